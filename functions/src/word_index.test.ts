// The search function's word index over a catalogue held in memory: it ranks a corpus of texts
// and pages as the local backend's full-text index ranks the same (the same places, the same
// pages); it follows the catalogue (a document that leaves is found no more, one that enters
// or has more pages read is read again, its words only); a page of results reads the texts
// of the pages it shows and no others; pages after a cursor carry on in the same order; and
// it stays right after it has dropped many documents and written its lists again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { encodeFields, Timestamp, type WireValue, type WriteMap } from '../../protocol/values';
import { pageTextId } from '../../protocol/page_texts';
import type { SearchRequest } from '../../protocol/search';
import { indexRecords, type IndexedDocument } from '../../protocol/search_shards';
import { seededRandom } from '../../scripts/seeded_random';
import { buildBackend } from '../../server/app';
import { Catalogue, type HeadsSnapshot, type IndexSource } from './catalogue';
import { pageWordsRecords } from './page_words';
import { WordIndex, type WordSource } from './word_index';

/** A catalogue's index as the functions write it, published anew on each change. */
class MemoryIndex implements IndexSource {
  /**
   * What a test edits freely; nothing reaches the listener until `publish` turns these documents
   * into records, so several edits can be made to arrive as one change.
   */
  readonly docs = new Map<string, IndexedDocument>();
  private stored = new Map<string, unknown>();
  private listener: ((s: HeadsSnapshot) => void) | null = null;
  /**
   * Each publish counts up before it stamps, so the first snapshot carries 1_800_000_002 and the
   * next 1_800_000_003; the tests wait for these exact seconds, and an extra publish would shift
   * them.
   */
  private seq = 1;

  /**
   * Holds one listener, so a second call would replace the first. The first snapshot goes out in a
   * microtask, after the caller has got its unsubscribe function back.
   */
  followHeads(next: (s: HeadsSnapshot) => void): () => void {
    this.listener = next;
    queueMicrotask(() => this.publish());
    return () => (this.listener = null);
  }

  /**
   * Ids with no record are left out of the map instead of being given an empty value.
   */
  async records(ids: readonly string[]) {
    return new Map(ids.flatMap((id) => (this.stored.has(id) ? [[id, this.stored.get(id)] as const] : [])));
  }

  /**
   * Rebuilds all records from `docs` and replaces the earlier set before telling the listener, so
   * a listener that asks for records at once gets those its heads belong to.
   */
  publish(): void {
    this.stored = indexRecords([...this.docs.values()], ++this.seq, 2000);
    const heads = new Map<number, unknown>();
    // A record with `parts` is a head and goes out in the snapshot under its id as a number; the
    // others are only reached through `records`.
    for (const [id, record] of this.stored) if ('parts' in (record as object)) heads.set(Number(id), record);
    this.listener?.({ heads, latest: new Timestamp(1_800_000_000 + this.seq, 0) });
  }
}

/** The stored page words and texts, counting what the index reads. */
class MemoryWords implements WordSource {
  readonly words = new Map<string, unknown[]>();
  readonly texts = new Map<string, string>();
  /**
   * The ids asked for, in the order asked, whether or not a text is stored: a needless read shows
   * up here too.
   */
  textsRead: string[] = [];
  /**
   * Counts documents asked for, not pages or calls: one call for two documents adds 2.
   */
  wordsRead = 0;

  /**
   * Pages are numbered from 1, so `pages[0]` is kept as page 1. Call it before the publish that
   * announces the pages, as the index reads words in answer to a catalogue change.
   */
  store(id: string, pages: readonly string[]): void {
    this.words.set(id, [...pageWordsRecords(id, 1, pages, 200)]);
    pages.forEach((text, i) => this.texts.set(pageTextId(id, i + 1), text));
  }

  async pageWords(documents: readonly { id: string }[]) {
    this.wordsRead += documents.length;
    return new Map(documents.flatMap((d) => (this.words.has(d.id) ? [[d.id, this.words.get(d.id)!] as const] : [])));
  }

  async pageTexts(ids: readonly string[]) {
    this.textsRead.push(...ids);
    return new Map(ids.flatMap((id) => (this.texts.has(id) ? [[id, this.texts.get(id)!] as const] : [])));
  }
}

const fields = (data: WriteMap): Record<string, WireValue> => encodeFields(data);

/**
 * `data` is spread last, so a test's own values win over the defaults. `pagesRead` has no default:
 * a test sets it to the number of pages it stored.
 */
function document(id: string, data: WriteMap): IndexedDocument {
  return {
    id,
    fields: fields({
      title: '',
      subject: 'Physics',
      description: '',
      type: 'pyq',
      branch: 'CSE',
      semester: 3,
      uploadedByName: 'Asha',
      approved: true,
      uploadedAt: Timestamp.fromMillis(1_750_000_000_000),
      downloadUrl: `https://firebasestorage.googleapis.com/v0/b/p/o/documents%2F${id}.pdf`,
      ...data,
    }),
  };
}

/**
 * The word index follows the catalogue before either is waited for. The catalogue is awaited
 * first, since what the word index has to read depends on the documents in it.
 */
async function started(index: MemoryIndex, words: MemoryWords): Promise<{ catalogue: Catalogue; wordIndex: WordIndex }> {
  const catalogue = new Catalogue(index).start();
  const wordIndex = new WordIndex(words).follow(catalogue);
  await catalogue.whenCurrent(null, 5000);
  await wordIndex.whenRead(5000);
  return { catalogue, wordIndex };
}

/**
 * The limit of 1000 is above what most tests here can match, so their lists come back whole;
 * `extra` can override it.
 */
const home = (text: string, extra: Partial<SearchRequest> = {}): SearchRequest => ({ text, fields: 'home', limit: 1000, ...extra });

// ---- a corpus of made-up course notes ----

const VOCABULARY = [
  'entropy',
  'enthalpy',
  'engine',
  'heat',
  'cycle',
  'carnot',
  'graph',
  'tree',
  'dijkstra',
  'vector',
  'signal',
  'matrix',
  'kernel',
  'théorème',
];
/**
 * Multiplying two draws favours the front of the vocabulary, giving common and rare words: draws
 * of 0.5 and 0.5 pick index 3, "heat", while 0.9 and 0.9 pick index 11, "matrix".
 */
const pick = (next: () => number, n: number) =>
  Array.from({ length: n }, () => VOCABULARY[Math.floor(next() * next() * VOCABULARY.length)] as string).join(' ');

interface Doc {
  readonly id: string;
  readonly data: WriteMap;
  readonly pages: string[];
}

/**
 * The remainders mix the cases predictably: document 7 has the subject Thermodynamics, branch ECE,
 * a description, four pages and an upload time two minutes after the base. Upload times repeat
 * every five documents, so many are equal.
 */
function corpus(size: number): Doc[] {
  return Array.from({ length: size }, (_, i) => {
    // Each document has its own seed, so its content does not depend on the corpus size. The draws
    // are taken in property order: moving a property that draws changes the words of those after
    // it.
    const next = seededRandom(i + 11);
    return {
      id: `d${String(i).padStart(3, '0')}`,
      data: {
        title: `${pick(next, 1 + Math.floor(next() * 3))} notes`,
        subject: i % 7 === 0 ? 'Thermodynamics' : pick(next, 1),
        description: i % 3 === 0 ? '' : pick(next, 4),
        type: i % 9 === 0 ? 'college' : 'pyq',
        branch: ['CSE', 'ECE', 'All'][i % 3] as string,
        uploadedAt: Timestamp.fromMillis(1_750_000_000_000 + (i % 5) * 60_000),
      },
      pages: Array.from({ length: 1 + (i % 4) }, () => pick(next, 5 + Math.floor(next() * 30))),
    };
  });
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the order of the results', () => {
  test('a corpus of texts and pages is ranked as the local backend ranks it: the same places, the same pages', async () => {
    const docs = corpus(60);
    const index = new MemoryIndex();
    const words = new MemoryWords();
    for (const d of docs) {
      index.docs.set(d.id, document(d.id, { ...d.data, pagesRead: d.pages.length }));
      words.store(d.id, d.pages);
    }
    const { wordIndex } = await started(index, words);

    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-words-'));
    // Noted before the backend is built, so the directory is removed even if a later step throws.
    dirs.push(dataDir);
    const local = await buildBackend({
      databasePath: ':memory:',
      dataDir,
      institutionDomain: 'x',
      bootstrapAdminEmail: 'y',
      appDir: null,
      extraction: false,
    });
    // The local backend gets the very fields the index was given, so a difference in order cannot
    // come from different data.
    local.store.commit(
      docs.map((d) => ({ kind: 'set', collection: 'documents', id: d.id, data: index.docs.get(d.id)!.fields, merge: false })),
      () => {},
    );
    for (const d of docs) local.pageTexts.replace(d.id, d.pages);

    // Besides whole words, these cover starts of words ("en" begins entropy, enthalpy and engine),
    // a word typed without its accents, one found only in subjects, several words at once, and
    // filters.
    for (const request of [
      home('entropy'),
      home('heat engine'),
      home('carnot cycle'),
      home('en'),
      home('dijk'),
      home('theoreme'),
      home('thermodynamics'),
      home('notes'),
      home('vector matrix kernel'),
      home('entropy', { branches: ['ECE'], types: ['pyq'] }),
    ]) {
      const ours = wordIndex.ranked(request).map((r) => [r.entry.entry.id, r.rank, r.page]);
      const theirs = (await local.search.search(request)).records.map((r) => [r.id, r.rank, r.snippet?.page ?? null]);
      expect(ours, request.text).toEqual(theirs);
      // Two empty lists would be equal as well, so each request must also find something.
      expect(ours.length, request.text).toBeGreaterThan(0);
    }
    await local.app.close();
  });

  test('title and subject first, then the other texts, then the pages; BM25 within; the newer first on a tie', async () => {
    const index = new MemoryIndex();
    const words = new MemoryWords();
    const at = (minutes: number) => Timestamp.fromMillis(1_750_000_000_000 + minutes * 60_000);
    // Upload times run against the expected order on purpose: the description match is newer than
    // the subject match yet comes after it. Only the two documents with the same title are left to
    // be settled by time.
    const cases: [string, string, WriteMap][] = [
      ['in-title', 'Nothing here', { title: 'Entropy and heat', uploadedAt: at(1) }],
      ['in-subject', 'Nothing here', { title: 'Unit two', subject: 'Entropy', uploadedAt: at(2) }],
      ['in-description', 'Nothing here', { title: 'Unit three', description: 'On entropy', uploadedAt: at(3) }],
      [
        'in-body-once',
        'A long page of heat engines, cycles and one entropy among many other words',
        { title: 'Unit four', uploadedAt: at(4) },
      ],
      ['in-body-often', 'Entropy entropy entropy', { title: 'Unit five', uploadedAt: at(5) }],
      ['older-tie', 'Nothing here', { title: 'Entropy and heat', uploadedAt: at(0) }],
      ['spread', 'entropy', { title: 'Unit six', uploadedAt: at(6) }],
    ];
    for (const [id, text, data] of cases) {
      // "spread" has its two words on separate pages, so it matches "entropy" but must not match
      // "entropy heat".
      index.docs.set(id, document(id, { ...data, pagesRead: id === 'spread' ? 2 : 1 }));
      words.store(id, id === 'spread' ? [text, 'heat'] : [text]);
    }
    const { wordIndex } = await started(index, words);
    const ranked = (text: string) => wordIndex.ranked(home(text)).map((r) => `${r.entry.entry.id}${r.page === null ? '' : `@${r.page}`}`);
    // Among the page matches, three occurrences come first; of the two with one occurrence, the
    // one-word page beats the fourteen-word page, as BM25 favours shorter texts.
    expect(ranked('entropy')).toEqual([
      'in-title',
      'older-tie',
      'in-subject',
      'in-description',
      'in-body-often@1',
      'spread@1',
      'in-body-once@1',
    ]);
    // Every word on one page; the last also as the start of a word.
    expect(ranked('entropy heat')).toEqual(['in-title', 'older-tie', 'in-body-once@1']);
    expect(ranked('entropy hea')).toEqual(['in-title', 'older-tie', 'in-body-once@1']);
  });
});

describe('following the catalogue', () => {
  test('a document that leaves is found no more; one that enters, or has more of its pages read, is read again, and only it', async () => {
    const index = new MemoryIndex();
    const words = new MemoryWords();
    index.docs.set('a', document('a', { title: 'Unit one', pagesRead: 1 }));
    index.docs.set('b', document('b', { title: 'Unit two', pagesRead: 1 }));
    words.store('a', ['Quasiparticle lattice']);
    words.store('b', ['Zeolite catalysis']);
    const { catalogue, wordIndex } = await started(index, words);
    const found = (text: string) => wordIndex.ranked(home(text)).map((r) => r.entry.entry.id);
    expect([found('quasiparticle'), found('zeolite'), words.wordsRead]).toEqual([['a'], ['b'], 2]);

    // b waits for approval again; c is approved; a's second page is read.
    index.docs.delete('b');
    index.docs.set('c', document('c', { title: 'Unit three', pagesRead: 1 }));
    words.store('c', ['Zeolite frameworks']);
    words.store('a', ['Quasiparticle lattice', 'Phonon dispersion']);
    index.docs.set('a', document('a', { title: 'Unit one', pagesRead: 2 }));
    index.publish();
    await catalogue.whenCurrent(new Timestamp(1_800_000_003, 0), 5000);
    await wordIndex.whenRead(5000);
    // Two reads more than before: c, which is new, and a, whose `pagesRead` went from 1 to 2. The
    // departure of b costs none.
    expect([found('zeolite'), found('phonon'), words.wordsRead]).toEqual([['c'], ['a'], 4]);

    // An edit of a's title changes its own words (it now ranks first by its title); its pages are not read again.
    index.docs.set('a', document('a', { title: 'Phonons', pagesRead: 2 }));
    index.docs.set('d', document('d', { title: 'Unit four', pagesRead: 1 }));
    words.store('d', ['Phonon phonon phonon']);
    index.publish();
    await catalogue.whenCurrent(new Timestamp(1_800_000_004, 0), 5000);
    await wordIndex.whenRead(5000);
    // The title puts a first although d's page has the word three times; a still names page 2,
    // whose words were kept through the title edit.
    expect(wordIndex.ranked(home('phonon')).map((r) => [r.entry.entry.id, r.page])).toEqual([
      ['a', 2],
      ['d', 1],
    ]);
    // Only d was read since the count of 4.
    expect(words.wordsRead).toBe(5);
    catalogue.close();
  });

  test('after many documents left, the lists written again still find exactly what stays', async () => {
    const index = new MemoryIndex();
    const words = new MemoryWords();
    for (let i = 0; i < 4000; i++) {
      const id = `d${String(i).padStart(4, '0')}`;
      index.docs.set(id, document(id, { title: `Notes ${i}`, pagesRead: 4 }));
      words.store(id, [`alpha w${i}`, 'beta gamma', `delta w${i}`, i % 2 === 0 ? 'even page' : 'odd page']);
    }
    const { catalogue, wordIndex } = await started(index, words);
    // Keeps the 1000 documents whose number divides by 4, which leaves 4000 of 16000 pages. All of
    // them have even numbers, so no "odd page" may remain.
    for (let i = 0; i < 4000; i++) if (i % 4 !== 0) index.docs.delete(`d${String(i).padStart(4, '0')}`);
    index.publish();
    await catalogue.whenCurrent(new Timestamp(1_800_000_003, 0), 5000);
    await wordIndex.whenRead(5000);
    expect(wordIndex.pages).toBe(4000);
    expect(wordIndex.ranked(home('even')).length).toBe(1000);
    expect(wordIndex.ranked(home('odd'))).toEqual([]);
    // Page 1 has w1204 without delta, so only page 3 holds both words.
    expect(wordIndex.ranked(home('w1204 delta')).map((r) => [r.entry.entry.id, r.page])).toEqual([['d1204', 3]]);
    expect(wordIndex.ranked(home('w1205'))).toEqual([]);
    catalogue.close();
  });
});

describe('a page of results', () => {
  test('reads the texts of the pages it shows only, and the next page carries on after its cursor', async () => {
    const index = new MemoryIndex();
    const words = new MemoryWords();
    for (let i = 0; i < 12; i++) {
      const id = `d${String(i).padStart(2, '0')}`;
      index.docs.set(
        id,
        document(id, {
          title: i === 0 ? 'Dijkstra by hand' : `Unit ${i}`,
          pagesRead: 2,
          uploadedAt: Timestamp.fromMillis(1_750_000_000_000 + i),
        }),
      );
      // The word is on page 2, never page 1, so a wrong page number shows. The repeats give each
      // page its own length.
      words.store(id, ['Contents', i === 0 ? 'Shortest paths by hand' : `Run Dijkstra from the source ${'again '.repeat(i)}`]);
    }
    const { wordIndex } = await started(index, words);
    const first = wordIndex.page(home('dijkstra', { limit: 4 }));
    expect(first.more).toBe(true);
    const snippets = await wordIndex.snippets(home('dijkstra'), first.results);
    // The title's result has no page; the three found in their pages each read theirs.
    expect(words.textsRead).toEqual(first.results.slice(1).map((r) => pageTextId(r.doc.id, 2)));
    // A mark is a start and an end offset into the snippet's text, which keeps the capital of the
    // stored page.
    expect([...snippets.values()].map((s) => [s.page, s.text.slice(s.marks[0]![0], s.marks[0]![1])])).toEqual([
      [2, 'Dijkstra'],
      [2, 'Dijkstra'],
      [2, 'Dijkstra'],
    ]);
    // The rank of the fourth result, so what follows starts at index 4 of the full order.
    const cursor = first.results.at(-1)!.rank;
    const all = wordIndex.ranked(home('dijkstra')).map((r) => r.entry.entry.id);
    const shown = (page: { results: readonly { doc: { id: string } }[]; more: boolean }) => [page.results.map((r) => r.doc.id), page.more];
    // What a caller asks: after its cursor, past what it holds; past what it holds alone (its
    // cursor within them); up to a cursor beyond what it holds.
    expect(shown(wordIndex.page(home('dijkstra', { limit: 4, after: cursor }), cursor))).toEqual([all.slice(4, 8), true]);
    expect(shown(wordIndex.page(home('dijkstra', { limit: 4 }), cursor))).toEqual([all.slice(4, 8), true]);
    // The request's cursor is the sixth result, further on than the fourth, which the caller
    // holds. The page starts after the earlier one, so the fifth and sixth are not skipped: eight
    // of twelve remain, under the limit of nine, hence no more.
    expect(shown(wordIndex.page(home('dijkstra', { limit: 9, after: wordIndex.ranked(home('dijkstra'))[5]!.rank }), cursor))).toEqual([
      all.slice(4),
      false,
    ]);
  });
});
