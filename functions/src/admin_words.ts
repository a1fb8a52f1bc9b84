// The word index's records on the Admin SDK: the stretches of the documents' page words, and the
// texts of the pages a page of results shows (the function's own credentials, past the rules).
import type { Firestore } from 'firebase-admin/firestore';
import { PAGE_TEXTS_COLLECTION } from '../../protocol/page_texts';
import { PAGE_WORDS_COLLECTION, pageWordsId } from './page_words';
import type { WordSource } from './word_index';

/** Documents whose stretches one query asks for (the store takes at most 30 values of "in"). */
const IN_VALUES = 30;

export function adminWordSource(db: Firestore): WordSource {
  const words = db.collection(PAGE_WORDS_COLLECTION);
  const texts = db.collection(PAGE_TEXTS_COLLECTION);
  return {
    async pageWords(documents) {
      const out = new Map<string, unknown[]>();
      const add = (id: string, data: unknown) => out.set(id, [...(out.get(id) ?? []), data]);
      // Most documents are read in one run, into one stretch from page 1: those are asked for by
      // their ids, a few hundred in one read; the others are looked for by their document.
      const firsts = documents.length === 0 ? [] : await db.getAll(...documents.map((d) => words.doc(pageWordsId(d.id, 1))));
      const more: string[] = [];
      firsts.forEach((snap, i) => {
        const { id, pagesRead } = documents[i] as { id: string; pagesRead: number };
        if (snap.exists) add(id, snap.data());
        const to: unknown = snap.get('to');
        if (!snap.exists || typeof to !== 'number' || to < pagesRead) more.push(id);
      });
      for (let i = 0; i < more.length; i += IN_VALUES) {
        const snap = await words.where('documentId', 'in', more.slice(i, i + IN_VALUES)).get();
        for (const d of snap.docs) if (d.get('from') !== 1) add(d.get('documentId') as string, d.data());
      }
      return out;
    },
    async pageTexts(ids) {
      const out = new Map<string, string>();
      if (ids.length === 0) return out;
      for (const snap of await db.getAll(...ids.map((id) => texts.doc(id)))) {
        const text: unknown = snap.get('text');
        if (snap.exists && typeof text === 'string') out.set(snap.id, text);
      }
      return out;
    },
  };
}
