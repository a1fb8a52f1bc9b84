// The texts of the documents' pages: anyone signed in reads those of an approved document, one
// document's pages at a time; nobody reads those of a document still waiting for approval, not
// its uploader nor an administrator (its words are found by nobody either); no client writes
// them, only the reading of the files does.
import { pageTextId } from '../../../protocol/page_texts';
import type { WriteMap } from '../../../protocol/values';
import type { Seeder } from '../store_harness';
import { WORLD, all, eq, approval, type RuleCase } from './world';

const pageText = (documentId: string, page: number, text = `Page ${page} of ${documentId}`): WriteMap => ({ documentId, page, text });

/** Two pages of the approved document and one of each pending one, as the reading writes them. */
const readPages = async (seed: Seeder): Promise<void> => {
  for (const [documentId, page] of [
    [WORLD.approvedOther, 1],
    [WORLD.approvedOther, 2],
    [WORLD.pendingOwn, 1],
    [WORLD.pendingOther, 1],
  ] as const)
    await seed.set('page_texts', pageTextId(documentId, page), pageText(documentId, page));
};

const pagesOf = (documentId: string) => ({ collection: 'page_texts' as const, where: [eq('documentId', documentId)] });

export const PAGE_TEXT_CASES: RuleCase[] = [
  {
    who: 'nobody',
    does: "reads a page of an approved document's text",
    outcome: 'unauthenticated',
    given: readPages,
    act: (me) => me.store.get('page_texts', pageTextId(WORLD.approvedOther, 1)),
  },
  {
    who: 'student',
    does: "reads a page of an approved document's text",
    outcome: 'allowed',
    given: readPages,
    act: (me) => me.store.get('page_texts', pageTextId(WORLD.approvedOther, 2)),
  },
  {
    who: 'student',
    does: "lists the pages of an approved document's text",
    outcome: 'allowed',
    given: readPages,
    act: (me) => me.store.getQuery(pagesOf(WORLD.approvedOther)),
  },
  ...(['student', 'admin'] as const).flatMap((who): RuleCase[] => [
    {
      who,
      does: "reads a page of the text of the student's own document waiting for approval",
      outcome: 'permission-denied',
      given: readPages,
      act: (me) => me.store.get('page_texts', pageTextId(WORLD.pendingOwn, 1)),
    },
    {
      who,
      does: "lists the pages of the text of the student's own document waiting for approval",
      outcome: 'permission-denied',
      given: readPages,
      act: (me) => me.store.getQuery(pagesOf(WORLD.pendingOwn)),
    },
    {
      who,
      does: 'lists the pages of every text',
      outcome: 'permission-denied',
      given: readPages,
      act: (me) => me.store.getQuery(all('page_texts')),
    },
  ]),
  {
    who: 'student',
    does: 'reads a page of a text once its document is approved',
    outcome: 'allowed',
    given: async (seed, w) => {
      await readPages(seed);
      await seed.set('documents', WORLD.pendingOther, approval(w.admin.uid), { merge: true });
    },
    act: (me) => me.store.get('page_texts', pageTextId(WORLD.pendingOther, 1)),
  },
  {
    who: 'student',
    does: "writes a page of an approved document's text",
    outcome: 'permission-denied',
    act: (me) => me.store.set('page_texts', pageTextId(WORLD.approvedOther, 3), pageText(WORLD.approvedOther, 3)),
  },
  {
    who: 'admin',
    does: "rewrites a page of an approved document's text",
    outcome: 'permission-denied',
    given: readPages,
    act: (me) => me.store.set('page_texts', pageTextId(WORLD.approvedOther, 1), pageText(WORLD.approvedOther, 1, 'Forged words')),
  },
  {
    who: 'admin',
    does: "removes a page of an approved document's text",
    outcome: 'permission-denied',
    given: readPages,
    act: (me) => me.store.delete('page_texts', pageTextId(WORLD.approvedOther, 1)),
  },
];
