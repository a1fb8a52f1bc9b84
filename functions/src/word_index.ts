// The search function's word index of the approved documents: the words of their own texts
// (title, subject, description) and of their pages, in memory, never the pages' texts. It
// follows the catalogue (catalogue.ts): a document that enters it has its texts' words taken
// from its entry, and its pages' words read from their compact records (page_words.ts) once,
// and again whenever its entry says more of its pages were read (`pagesRead`); one that leaves
// is dropped, so a document waiting for approval is never in it. It ranks the home search as
// the local backend does (protocol/ranking.ts): title or subject first, then the other texts,
// then the pages; BM25 within each (FTS5's, the title's words weighing most), the newer upload
// first on a tie. Only the page of results shown has its snippets, read from the page texts.
//
// Each word keeps the list of what holds it (a page, or a document for its own texts) in the
// order they came, packed as numbers with how often it stands there. What leaves is marked
// gone and skipped, and the lists are written again without it once it is a third of them.
import { matchesEntry, normalisedText, type PreparedEntry, type SearchRequest, type Snippet } from '../../protocol/search';
import { countThrough, rankResults, type PageHit, type Ranked } from '../../protocol/ranking';
import { decodeValue, Timestamp, type WireValue } from '../../protocol/values';
import { cutSnippet, isPrefix, searchWords, textWords } from '../../protocol/words';
import { pageTextId } from '../../protocol/page_texts';
import type { IndexedDocument } from '../../protocol/search_shards';
import type { Catalogue, CatalogueChange, CatalogueEntry } from './catalogue';
import { readPageWords, type PageWords } from './page_words';

/** How the index reaches the stored records: the Admin SDK's store, or a test's. */
export interface WordSource {
  /**
   * The stretches of these documents' page words as stored (those covering their first
   * `pagesRead` pages at least), by document id; a document without any is left out.
   */
  pageWords(documents: readonly { readonly id: string; readonly pagesRead: number }[]): Promise<ReadonlyMap<string, readonly unknown[]>>;
  /** The texts of these page records (ids as `pageTextId` makes them); a missing one is left out. */
  pageTexts(ids: readonly string[]): Promise<ReadonlyMap<string, string>>;
}

/** BM25's constants, as FTS5 has them. */
const K1 = 1.2;
const B = 0.75;
/** How much a word found weighs in each of a document's texts: the title most, the description least. */
const TITLE = 10;
const SUBJECT = 5;
const DESCRIPTION = 1;
/** How often a word counts at most on one page or in one text (more is as good as this). */
const MOST_TIMES = 255;
/**
 * The start of a word (the last of a search, still being typed) is matched as the words it
 * begins; when those stand in more places than this, and it is a whole word itself, it is
 * taken as that word alone, and otherwise as the first words it begins up to this many places.
 */
const MOST_PREFIX_PLACES = 200_000;
/** Documents whose page words are read at once, and reads under way at once. */
const READ_BATCH = 300;
const READS_AT_ONCE = 4;
/** A read that failed is tried again after this long. */
const RETRY_MS = 5000;
/** Ranked lists kept for the searches asked lately, while nothing they rank changes. */
const RANKED_KEPT = 16;

const idf = (places: number, holding: number): number => {
  const v = Math.log((places - holding + 0.5) / (holding + 0.5));
  return v > 0 ? v : 1e-6;
};

/** BM25 of a place from how often each word stands there, the words' IDFs, and its length over the average. */
function bm25(times: readonly number[], idfs: readonly number[], relativeLength: number): number {
  let score = 0;
  times.forEach((f, i) => (score += ((idfs[i] as number) * f * (K1 + 1)) / (f + K1 * (1 - B + B * relativeLength))));
  return score;
}

/** The words and the places holding each, in the order places came, with a sorted list for the starts of words. */
class Terms {
  readonly lists = new Map<string, number[]>();
  private sorted: string[] = [];
  private fresh: string[] = [];

  add(word: string, packed: number): void {
    let list = this.lists.get(word);
    if (!list) {
      list = [];
      this.lists.set(word, list);
      this.fresh.push(word);
    }
    list.push(packed);
  }

  /** The words that begin with `start`. */
  beginning(start: string): string[] {
    if (this.fresh.length > 4096) this.mergeFresh();
    const out: string[] = [];
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.sorted[mid] as string) < start) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.sorted.length && (this.sorted[i] as string).startsWith(start); i++) out.push(this.sorted[i] as string);
    for (const w of this.fresh) if (w.startsWith(start)) out.push(w);
    return out;
  }

  private mergeFresh(): void {
    this.sorted = [...this.sorted, ...this.fresh].sort();
    this.fresh = [];
  }

  /** Writes every list again with what `keep` maps each packed place to (null: dropped); empty words go. */
  rewrite(keep: (packed: number) => number | null): void {
    for (const [word, list] of this.lists) {
      const next: number[] = [];
      for (const p of list) {
        const q = keep(p);
        if (q !== null) next.push(q);
      }
      if (next.length === 0) this.lists.delete(word);
      else this.lists.set(word, next);
    }
    this.sorted = [...this.lists.keys()].sort();
    this.fresh = [];
  }
}

/** A growable list of whole numbers. */
class Numbers {
  data = new Int32Array(1024);
  length = 0;
  push(n: number): number {
    if (this.length === this.data.length) {
      const next = new Int32Array(Math.ceil(this.data.length * 1.5));
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length] = n;
    return this.length++;
  }
  get(i: number): number {
    return this.data[i] as number;
  }
  set(i: number, n: number): void {
    this.data[i] = n;
  }
}

/** A place's number and how often a word stands there, as one number (exact up to 2^45 places). */
const pack = (place: number, times: number): number => place * 256 + Math.min(times, MOST_TIMES);
const placeOf = (packed: number): number => Math.floor(packed / 256);
const timesOf = (packed: number): number => packed % 256;

/** What a word of a search stands in: its lists of places (several for the start of words), and how many places they hold. */
interface WordPlaces {
  readonly lists: readonly (readonly number[])[];
  /** Places that are not gone holding the word (what its IDF counts). */
  readonly holding: number;
  /** For the start of words: how often they stand at each place (a place may hold several of them). */
  readonly times: Map<number, number> | null;
}

function wordPlaces(terms: Terms, word: string, start: boolean, alive: (place: number) => boolean): WordPlaces | null {
  if (!start) {
    const list = terms.lists.get(word);
    if (!list) return null;
    let holding = 0;
    for (const p of list) if (alive(placeOf(p))) holding += 1;
    return holding === 0 ? null : { lists: [list], holding, times: null };
  }
  let begun = terms.beginning(word).map((w) => terms.lists.get(w) as number[]);
  const size = begun.reduce((sum, l) => sum + l.length, 0);
  const whole = terms.lists.get(word);
  if (size > MOST_PREFIX_PLACES && whole) return wordPlaces(terms, word, false, alive);
  if (size > MOST_PREFIX_PLACES) {
    let taken = 0;
    begun = begun.filter((l) => (taken += l.length) <= MOST_PREFIX_PLACES || taken === l.length);
  }
  const times = new Map<number, number>();
  for (const l of begun)
    for (const p of l) {
      const place = placeOf(p);
      if (alive(place)) times.set(place, (times.get(place) ?? 0) + timesOf(p));
    }
  return times.size === 0 ? null : { lists: begun, holding: times.size, times };
}

/**
 * The places holding every word (the last also as the start of words): for each, how often
 * each word stands there; and how many places hold each word. `alive` leaves out what is gone.
 */
function placesHolding(
  terms: Terms,
  words: readonly string[],
  alive: (place: number) => boolean,
): { places: Map<number, number[]>; holding: number[] } | null {
  const each: WordPlaces[] = [];
  for (const [i, word] of words.entries()) {
    const w = wordPlaces(terms, word, isPrefix(words, i), alive);
    if (!w) return null;
    each.push(w);
  }
  // From the rarest word's places, each other word keeps those it stands in too.
  const order = each.map((_, i) => i).sort((a, b) => (each[a] as WordPlaces).holding - (each[b] as WordPlaces).holding);
  let found = new Map<number, number[]>();
  for (const [k, i] of order.entries()) {
    const w = each[i] as WordPlaces;
    const next = new Map<number, number[]>();
    const take = (place: number, t: number) => {
      if (k === 0) {
        const times = new Array<number>(words.length).fill(0);
        times[i] = t;
        next.set(place, times);
        return;
      }
      const times = found.get(place);
      if (times) {
        times[i] = t;
        next.set(place, times);
      }
    };
    if (w.times) for (const [place, t] of w.times) take(place, t);
    else for (const p of w.lists[0] as readonly number[]) if (alive(placeOf(p))) take(placeOf(p), timesOf(p));
    found = next;
    if (found.size === 0) return null;
  }
  return { places: found, holding: each.map((w) => w.holding) };
}

/** One side of a document's entry as the index holds its own texts. */
interface RecordTexts {
  readonly key: string;
  readonly title: readonly string[];
  readonly subject: readonly string[];
  readonly description: readonly string[];
}

const recordTexts = (p: PreparedEntry): RecordTexts => {
  const e = p.entry;
  // What the home search reads: a college document's subject is never searched from there.
  const title = textWords(e.title);
  const subject = e.type === 'college' ? [] : textWords(e.subject);
  const description = textWords(e.description);
  return { key: JSON.stringify([title, subject, description]), title, subject, description };
};

const countsOf = (words: readonly string[]): Map<string, number> => {
  const m = new Map<string, number>();
  for (const w of words) m.set(w, (m.get(w) ?? 0) + 1);
  return m;
};

/** The words of the documents' own texts: which documents hold each, and how often in which text. */
class RecordWords {
  private readonly terms = new Terms();
  /** Per document number: its id (null: gone) and its length in words. */
  private ids: (string | null)[] = [];
  private lengths = new Numbers();
  private readonly numbers = new Map<string, { n: number; key: string }>();
  private live = 0;
  private liveWords = 0;
  private gone = 0;

  /** Takes a document's texts in place of those it had; false when they were the same. */
  put(id: string, texts: RecordTexts): boolean {
    const held = this.numbers.get(id);
    if (held?.key === texts.key) return false;
    if (held) this.drop(id);
    const n = this.ids.length;
    this.ids.push(id);
    const length = texts.title.length + texts.subject.length + texts.description.length;
    this.lengths.push(length);
    this.numbers.set(id, { n, key: texts.key });
    this.live += 1;
    this.liveWords += length;
    const title = countsOf(texts.title);
    const subject = countsOf(texts.subject);
    const description = countsOf(texts.description);
    for (const w of new Set([...title.keys(), ...subject.keys(), ...description.keys()])) {
      // Three counts in one: title, subject, description, each up to 255.
      const t = Math.min(title.get(w) ?? 0, MOST_TIMES);
      const s = Math.min(subject.get(w) ?? 0, MOST_TIMES);
      const d = Math.min(description.get(w) ?? 0, MOST_TIMES);
      this.terms.add(w, n * 16_777_216 + t * 65_536 + s * 256 + d);
    }
    return true;
  }

  drop(id: string): boolean {
    const held = this.numbers.get(id);
    if (!held) return false;
    this.numbers.delete(id);
    this.ids[held.n] = null;
    this.live -= 1;
    this.liveWords -= this.lengths.get(held.n);
    this.gone += 1;
    if (this.gone > 1000 && this.gone * 2 > this.live) this.compact();
    return true;
  }

  /** Numbers documents afresh without the gone ones. */
  private compact(): void {
    const renumbered = new Int32Array(this.ids.length).fill(-1);
    const ids: (string | null)[] = [];
    const lengths = new Numbers();
    this.ids.forEach((id, n) => {
      if (id === null) return;
      renumbered[n] = ids.length;
      lengths.push(this.lengths.get(n));
      (this.numbers.get(id) as { n: number }).n = ids.length;
      ids.push(id);
    });
    this.terms.rewrite((p) => {
      const n = Math.floor(p / 16_777_216);
      const to = renumbered[n] as number;
      return to < 0 ? null : to * 16_777_216 + (p % 16_777_216);
    });
    this.ids = ids;
    this.lengths = lengths;
    this.gone = 0;
  }

  /**
   * BM25 of the documents whose texts hold every word (the last also as the start of a word),
   * the lower the better; `titleOrSubject`: found in the title or the subject alone.
   */
  scores(words: readonly string[], titleOrSubject: boolean): Map<string, number> {
    const out = new Map<string, number>();
    if (this.live === 0) return out;
    // Each place's number carries its three counts: the search's own "times" is their weight.
    const weighted = new Terms();
    const wanted = words.flatMap((w, i) => (isPrefix(words, i) ? this.terms.beginning(w) : this.terms.lists.has(w) ? [w] : []));
    for (const w of wanted) {
      for (const p of this.terms.lists.get(w) ?? []) {
        const counts = p % 16_777_216;
        const t = Math.floor(counts / 65_536);
        const s = Math.floor(counts / 256) % 256;
        const d = counts % 256;
        const weight = TITLE * t + SUBJECT * s + (titleOrSubject ? 0 : DESCRIPTION * d);
        if (weight > 0) weighted.add(w, pack(Math.floor(p / 16_777_216), weight));
      }
    }
    const found = placesHolding(weighted, words, (n) => this.ids[n] !== null && this.ids[n] !== undefined);
    if (!found) return out;
    const average = this.liveWords / this.live;
    const idfs = found.holding.map((h) => idf(this.live, h));
    for (const [n, times] of found.places) out.set(this.ids[n] as string, -bm25(times, idfs, this.lengths.get(n) / average));
    return out;
  }
}

/** The words of the documents' pages: which pages hold each, and how often. */
class PageIndex {
  private readonly terms = new Terms();
  /** Per page number: the number of its document (-1: gone), its page number and its length in words. */
  private owner = new Numbers();
  private pageNumber = new Numbers();
  private lengths = new Numbers();
  /** Per document number: its id. */
  private docIds: string[] = [];
  private readonly docs = new Map<string, { n: number; pages: number[] }>();
  private livePages = 0;
  private liveWords = 0;
  private gonePages = 0;

  has(id: string): boolean {
    return this.docs.has(id);
  }

  /** A document's pages' words in place of those it had. */
  put(id: string, stretches: readonly PageWords[]): void {
    this.drop(id);
    const n = this.docIds.length;
    this.docIds.push(id);
    const pages: number[] = [];
    const numberOf = new Map<number, number>();
    for (const s of [...stretches].sort((a, b) => a.from - b.from)) {
      s.lengths.forEach((length, i) => {
        const page = s.from + i;
        if (numberOf.has(page)) return;
        const at = this.owner.push(n);
        this.pageNumber.push(page);
        this.lengths.push(length);
        numberOf.set(page, at);
        pages.push(at);
        this.livePages += 1;
        this.liveWords += length;
      });
      for (const [word, list] of s.words) for (const [page, times] of list) this.terms.add(word, pack(numberOf.get(page) as number, times));
    }
    this.docs.set(id, { n, pages });
  }

  drop(id: string): void {
    const held = this.docs.get(id);
    if (!held) return;
    this.docs.delete(id);
    for (const p of held.pages) {
      this.owner.set(p, -1);
      this.livePages -= 1;
      this.liveWords -= this.lengths.get(p);
      this.gonePages += 1;
    }
    if (this.gonePages > 10_000 && this.gonePages * 2 > this.livePages) this.compact();
  }

  private compact(): void {
    const renumbered = new Int32Array(this.owner.length).fill(-1);
    const owner = new Numbers();
    const pageNumber = new Numbers();
    const lengths = new Numbers();
    const docNumbers = new Map<number, number>();
    const docIds: string[] = [];
    for (const [id, held] of this.docs) {
      docNumbers.set(held.n, docIds.length);
      held.n = docIds.length;
      docIds.push(id);
    }
    for (let p = 0; p < this.owner.length; p++) {
      const doc = this.owner.get(p);
      if (doc < 0) continue;
      renumbered[p] = owner.push(docNumbers.get(doc) as number);
      pageNumber.push(this.pageNumber.get(p));
      lengths.push(this.lengths.get(p));
    }
    for (const held of this.docs.values()) held.pages = held.pages.map((p) => renumbered[p] as number);
    this.terms.rewrite((packed) => {
      const to = renumbered[placeOf(packed)] as number;
      return to < 0 ? null : pack(to, timesOf(packed));
    });
    this.owner = owner;
    this.pageNumber = pageNumber;
    this.lengths = lengths;
    this.docIds = docIds;
    this.gonePages = 0;
  }

  /** The best page of each document one of whose pages holds every word (BM25, the lower the better; the first page on a tie). */
  match(words: readonly string[]): Map<string, PageHit> {
    const best = new Map<string, PageHit>();
    if (this.livePages === 0) return best;
    const found = placesHolding(this.terms, words, (p) => this.owner.get(p) >= 0);
    if (!found) return best;
    const average = this.liveWords / this.livePages;
    const idfs = found.holding.map((h) => idf(this.livePages, h));
    for (const [p, times] of found.places) {
      const score = bm25(times, idfs, this.lengths.get(p) / average);
      const id = this.docIds[this.owner.get(p)] as string;
      const page = this.pageNumber.get(p);
      const old = best.get(id);
      if (!old || -score < old.score || (-score === old.score && page < old.page)) best.set(id, { page, score: -score });
    }
    return best;
  }

  get pages(): number {
    return this.livePages;
  }
}

/** What the pages' words of a document are read again for: its pages read so far, and its file. */
const pagesStamp = (e: CatalogueEntry): string => {
  const { pagesRead: read, downloadUrl: file } = e.doc.fields;
  return typeof read === 'number' && read > 0 ? `${read}|${typeof file === 'string' ? file : ''}` : '';
};

const pagesReadOf = (stamp: string): number => Number(stamp.split('|')[0]);

const uploadedMillis = (fields: Readonly<Record<string, WireValue>>): number => {
  try {
    const v = fields.uploadedAt === undefined ? null : decodeValue(fields.uploadedAt);
    return v instanceof Timestamp ? v.toMillis() : 0;
  } catch {
    return 0;
  }
};

/** One result shown: the document as the catalogue holds it, its place and its page. */
export interface RankedResult {
  readonly doc: IndexedDocument;
  readonly rank: string;
  /** The page its words were found on, when they were found in its pages. */
  readonly page: number | null;
}

/** A page of ranked results: the results shown, each in its place, and whether more follow. */
export interface RankedPage {
  readonly results: readonly RankedResult[];
  readonly more: boolean;
}

export class WordIndex {
  private readonly entries = new Map<string, CatalogueEntry>();
  private readonly prepared = new Map<string, PreparedEntry>();
  private readonly records = new RecordWords();
  private readonly pageIndex = new PageIndex();
  /** The stamp of the pages' words each document has (or is to have). */
  private readonly held = new Map<string, string>();
  private readonly wanted = new Map<string, string>();
  private reading = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly idle = new Set<() => void>();
  private generation = 0;
  private readonly rankedLists = new Map<string, { generation: number; list: Ranked[] }>();
  private stopFollowing: (() => void) | null = null;
  private closed = false;

  constructor(private readonly source: WordSource) {}

  /** Follows the catalogue: what it holds now, then every change. */
  follow(catalogue: Catalogue): this {
    this.stopFollowing = catalogue.onChange((change) => this.changed(change));
    this.changed({ removed: [], added: catalogue.entries() });
    return this;
  }

  close(): void {
    this.closed = true;
    this.stopFollowing?.();
    if (this.retry) clearTimeout(this.retry);
    for (const done of [...this.idle]) done();
  }

  /** How many pages' words the index holds. */
  get pages(): number {
    return this.pageIndex.pages;
  }

  private changed({ removed, added }: CatalogueChange): void {
    const staying = new Set(added.map((e) => e.doc.id));
    for (const e of removed) {
      const id = e.doc.id;
      if (staying.has(id)) continue;
      this.entries.delete(id);
      this.prepared.delete(id);
      this.records.drop(id);
      this.pageIndex.drop(id);
      this.held.delete(id);
      this.wanted.delete(id);
    }
    for (const e of added) {
      const id = e.doc.id;
      this.entries.set(id, e);
      this.prepared.set(id, e.prepared);
      this.records.put(id, recordTexts(e.prepared));
      const stamp = pagesStamp(e);
      if (stamp === '') {
        this.pageIndex.drop(id);
        this.held.delete(id);
        this.wanted.delete(id);
      } else if (this.held.get(id) !== stamp) this.wanted.set(id, stamp);
    }
    this.generation += 1;
    this.read();
  }

  /** Reads the pages' words wanted, a batch at a time, a few batches at once. */
  private read(): void {
    while (!this.closed && this.reading < READS_AT_ONCE && this.wanted.size > 0) {
      const batch = [...this.wanted].slice(0, READ_BATCH);
      for (const [id] of batch) this.wanted.delete(id);
      this.reading += 1;
      void this.source.pageWords(batch.map(([id, stamp]) => ({ id, pagesRead: pagesReadOf(stamp) }))).then(
        (found) => {
          for (const [id, stamp] of batch) {
            // Moved on meanwhile (another read is wanted), or gone.
            if (this.wanted.has(id) || !this.entries.has(id) || pagesStamp(this.entries.get(id) as CatalogueEntry) !== stamp) continue;
            const pagesRead = pagesReadOf(stamp);
            const stretches = (found.get(id) ?? []).flatMap((r) => readPageWords(r) ?? []).filter((s) => s.from <= pagesRead);
            this.pageIndex.put(id, stretches);
            this.held.set(id, stamp);
          }
          this.generation += 1;
          this.finishRead();
        },
        () => {
          // Tried again in a while; a newer want of the same document goes first.
          for (const [id, stamp] of batch) if (!this.wanted.has(id) && this.entries.has(id)) this.wanted.set(id, stamp);
          this.retry ??= setTimeout(() => {
            this.retry = null;
            this.read();
          }, RETRY_MS);
          this.finishRead(false);
        },
      );
    }
    this.wake();
  }

  private finishRead(more = true): void {
    this.reading -= 1;
    if (more) this.read();
    else this.wake();
  }

  private wake(): void {
    if (this.reading === 0 && (this.wanted.size === 0 || this.retry !== null)) for (const done of [...this.idle]) done();
  }

  /** Resolves once the words of every document the catalogue has told of are read (or after `waitMs`). */
  whenRead(waitMs: number): Promise<void> {
    if (this.reading === 0 && this.wanted.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.idle.delete(done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      this.idle.add(done);
    });
  }

  /** Every result of a home search of a text, in order (kept while nothing it ranks changes). */
  ranked(request: SearchRequest): Ranked[] {
    const q = normalisedText(request.text);
    const key = JSON.stringify([q, request.types ?? [], request.branches ?? [], request.semesters ?? []]);
    const kept = this.rankedLists.get(key);
    this.rankedLists.delete(key);
    if (kept && kept.generation === this.generation) {
      this.rankedLists.set(key, kept);
      return kept.list;
    }
    const words = searchWords(q);
    const none = new Map<string, never>();
    const matches: PreparedEntry[] = [];
    for (const p of this.prepared.values()) if (matchesEntry(p, request, q)) matches.push(p);
    const list = rankResults(request, q, {
      prepared: this.prepared,
      matches,
      wordScores: words ? this.records.scores(words, false) : none,
      titleScores: words ? this.records.scores(words, true) : none,
      pageHits: words ? this.pageIndex.match(words) : none,
      uploadedMillis: (id) => uploadedMillis(this.entries.get(id)?.doc.fields ?? {}),
    });
    this.rankedLists.set(key, { generation: this.generation, list });
    for (const old of this.rankedLists.keys()) {
      if (this.rankedLists.size <= RANKED_KEPT) break;
      this.rankedLists.delete(old);
    }
    return list;
  }

  /**
   * The ranked results up to the request's cursor (a rank) and `limit` after it, without those
   * up to `from` (a rank: the caller holds them already), and whether more follow. As the
   * catalogue's pages do, `limit` counts from whichever of the two comes later.
   */
  page(request: SearchRequest, from?: string): RankedPage {
    const list = this.ranked(request);
    const start = from === undefined ? 0 : countThrough(list, from);
    const through = request.after === undefined ? 0 : countThrough(list, request.after);
    const end = Math.min(list.length, Math.max(start, through) + request.limit);
    const results = list.slice(start, end).map((r) => ({
      doc: (this.entries.get(r.entry.entry.id) as CatalogueEntry).doc,
      rank: r.rank,
      page: r.page,
    }));
    return { results, more: list.length > end };
  }

  /** The stretch of its page around the words for each result found in its pages, by document id: one read a result. */
  async snippets(request: SearchRequest, results: readonly RankedResult[]): Promise<Map<string, Snippet>> {
    const words = searchWords(normalisedText(request.text));
    const out = new Map<string, Snippet>();
    const found = results.filter((r) => r.page !== null);
    if (!words || found.length === 0) return out;
    const texts = await this.source.pageTexts(found.map((r) => pageTextId(r.doc.id, r.page as number)));
    for (const r of found) {
      const id = r.doc.id;
      const text = texts.get(pageTextId(id, r.page as number));
      const snippet = text === undefined ? null : cutSnippet(r.page as number, text, words);
      if (snippet) out.set(id, snippet);
    }
    return out;
  }
}
