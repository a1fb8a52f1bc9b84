// The words of the approved documents' own texts (title, subject, description) in an SQLite
// full-text table (FTS5, words as Unicode sees them, letter case and diacritics aside), written
// by the search index in the same transaction as the records, each row under its document's
// place in store order. It ranks what the home search finds: how well the words of a search
// stand in a document's texts (BM25, the title weighing most).
import type { SearchEntry } from '../../protocol/search';

export const WORDS_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS record_words USING fts5(title, subject, description, tokenize = 'unicode61 remove_diacritics 2')`;

/** How much a word found weighs in each column, for BM25: the title most, the description least. */
const WEIGHTS = [10, 5, 1];

/** The BM25 score of a row of `record_words` for the query it was matched by, in SQL (the lower, the better). */
export const WORD_SCORE_SQL = `bm25(record_words, ${WEIGHTS.join(', ')})`;

/** What the home search reads of an entry: a college document's subject is never searched from there. */
export const wordColumns = (e: SearchEntry): [string, string, string] => [e.title, e.type === 'college' ? '' : e.subject, e.description];

/** The words of a search (`wordQuery`) in the title or the subject alone, as an FTS5 query. */
export const inTitleOrSubject = (query: string): string => `{title subject} : (${query})`;
