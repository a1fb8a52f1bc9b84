// The live queries of the backend: one result per distinct query, whoever follows it, brought
// up to date from each commit's changed records (window.ts) and never by running the query
// again. Each telling carries the change sequence number the result is at; a client that comes
// back with the number it last heard is told only what changed since, while the journal of
// recent commits still holds it, and the whole result otherwise.
import { randomBytes } from 'node:crypto';
import {
  matchesQuery,
  queryKey,
  recordComparator,
  resultChanges,
  type CollectionName,
  type Query,
  type ResultChange,
  type StoredRecord,
} from '../../protocol/query';
import { valuesEqual, type StoreMap } from '../../protocol/values';
import type { DocumentStore, RecordChange } from '../store/store';
import { Dispatch } from './dispatch';
import { ResultWindow, type ChangedRecord } from './window';

/** How a telling stands: the whole result (`reset`) or its changes, and the sequence number it brings the result to. */
export interface Telling {
  readonly reset: boolean;
  readonly seq: string;
}

/** Told of what changed in one query's result: the same list for every listener of that query. */
export type ChangesListener = (changes: readonly ResultChange[], telling: Telling) => void;

/** Record changes the journal keeps for resumed listens; older commits are forgotten, whole. */
export const JOURNAL_CHANGES = 10_000;
/**
 * How long a fan-out sends before it lets the event loop serve what arrived meanwhile (a
 * request, a write); it goes on at once after. A commit few queries hear of is told in one go.
 */
export const SLICE_MS = 0.25;

interface Listener {
  readonly onChanges: ChangesListener;
  readonly onFailure: (error: unknown) => void;
}

interface Subscription {
  readonly key: string;
  readonly window: ResultWindow;
  readonly listeners: Set<Listener>;
  /**
   * The whole result as last told, with the sequence number it stands at: listens of the same
   * query before the next commit share it (and so its encoding, which the hub keeps by it).
   */
  whole?: { readonly seq: number; readonly changes: readonly ResultChange[] };
}

/**
 * One commit's changed records for one query: its window is brought up to date (`apply`),
 * then what changed in its result is told to those who listened then.
 */
interface Delivery {
  readonly sub: Subscription;
  readonly concerning: readonly (ChangedRecord & RecordChange)[];
  readonly seq: string;
  /** Once applied: what changed, and who is to hear it (empty when nothing did). */
  told?: { readonly listeners: readonly Listener[]; readonly changes: readonly ResultChange[] };
}

/** One commit's changed record as the journal keeps it: what it was before (after is the store's now). */
interface Entry {
  readonly seq: number;
  readonly collection: CollectionName;
  readonly id: string;
  readonly before: StoreMap | null;
}

export interface LiveQueriesOptions {
  /** Told of a listener that threw while being told of changes; it is dropped, the others go on. */
  onListenerError?: (error: unknown) => void;
  /** How long a fan-out runs before the event loop goes round (`SLICE_MS` unless given: tests pass 0). */
  sliceMs?: number;
}

/**
 * Whether a record's fields changed, as each window holding it asks: against the fields the
 * commit found (which every window then holds) it is worked out once for all of them.
 */
function changedFrom(c: RecordChange): (held: StoreMap) => boolean {
  let once: boolean | undefined;
  return (held) => {
    if (c.after === null) return true;
    if (held !== c.before) return !valuesEqual(held, c.after);
    once ??= c.before === null || !valuesEqual(c.before, c.after);
    return once;
  };
}

export class LiveQueries {
  /** By collection, then by query key. */
  private readonly subscriptions = new Map<CollectionName, Map<string, Subscription>>();
  /** By collection: which of its queries a changed record can concern. */
  private readonly dispatch = new Map<CollectionName, Dispatch<Subscription>>();
  private readonly journal: Entry[] = [];
  /** The journal holds every change after this sequence number. */
  private journalFrom: number;
  /** Sequence numbers of this process are told as `{epoch}.{n}`: a number heard from another process is no use here. */
  private readonly epoch = randomBytes(6).toString('base64url');
  /** What the fan-outs have yet to apply and tell, in commit order; how far they have told, and applied. */
  private deliveries: Delivery[] = [];
  private nextDelivery = 0;
  private nextApply = 0;
  private resuming: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: LiveQueriesOptions = {},
  ) {
    this.journalFrom = store.sequence;
    store.onCommit((changes, sequence) => this.publish(changes, sequence));
    // A window not yet brought up to date reads the store as the commit left it: before the
    // store changes again, every window catches up (its telling may still wait its turn).
    store.beforeCommit(() => this.applyAll());
  }

  private seqText(n: number): string {
    return `${this.epoch}.${n}`;
  }

  /** The sequence number `text` names when this process told it and the journal still covers what followed. */
  private resumable(text: string | undefined): number | null {
    if (text === undefined) return null;
    const dot = text.indexOf('.');
    if (dot < 0 || text.slice(0, dot) !== this.epoch) return null;
    const n = Number(text.slice(dot + 1));
    if (!Number.isSafeInteger(n) || n < this.journalFrom || n > this.store.sequence) return null;
    return n;
  }

  /**
   * Starts a live query; the first call of `onChanges` carries the whole current result, or,
   * given the sequence number of a result the caller holds (`since`), what changed since, when
   * that can still be told. A query equal to one already followed joins it. When `onChanges`
   * throws, the listen ends there: it is told through `onFailure` and fed no more, and no other
   * listen nor the write that caused the change is affected; one that fails at once is never kept.
   */
  listen(query: Query, onChanges: ChangesListener, onFailure: (error: unknown) => void = () => {}, since?: string): () => void {
    // Commits made but not yet told are told now, so the result starts at a numbered commit.
    this.store.flush();
    this.applyAll();
    const subs = this.collectionSubs(query.collection);
    const key = queryKey(query);
    const sub = subs.get(key) ?? { key, window: new ResultWindow(query, this.store.query(query)), listeners: new Set<Listener>() };
    const from = this.resumable(since);
    const seq = this.seqText(this.store.sequence);
    const listener: Listener = { onChanges, onFailure };
    if (from === null) {
      if (sub.whole?.seq !== this.store.sequence) {
        sub.whole = { seq: this.store.sequence, changes: sub.window.records().map((record) => ({ kind: 'added', record })) };
      }
      onChanges(sub.whole.changes, { reset: true, seq });
    } else onChanges(this.changesSince(sub.window, from), { reset: false, seq });
    sub.listeners.add(listener);
    if (!subs.has(key)) {
      subs.set(key, sub);
      this.dispatchOf(query.collection).add(sub);
    }
    return () => {
      sub.listeners.delete(listener);
      this.dropIfUnheard(sub);
    };
  }

  /** How many listens the live queries are feeding, and how many distinct queries (tests, metrics). */
  get stats(): { listeners: number; queries: number } {
    let listeners = 0;
    let queries = 0;
    for (const subs of this.subscriptions.values()) {
      queries += subs.size;
      for (const sub of subs.values()) listeners += sub.listeners.size;
    }
    return { listeners, queries };
  }

  private collectionSubs(collection: CollectionName): Map<string, Subscription> {
    let subs = this.subscriptions.get(collection);
    if (!subs) {
      subs = new Map();
      this.subscriptions.set(collection, subs);
    }
    return subs;
  }

  private dispatchOf(collection: CollectionName): Dispatch<Subscription> {
    let d = this.dispatch.get(collection);
    if (!d) this.dispatch.set(collection, (d = new Dispatch()));
    return d;
  }

  private dropIfUnheard(sub: Subscription): void {
    const { collection } = sub.window.query;
    const subs = this.subscriptions.get(collection);
    if (sub.listeners.size === 0 && subs?.get(sub.key) === sub) {
      subs.delete(sub.key);
      this.dispatchOf(collection).remove(sub);
    }
  }

  /**
   * What turns the result at sequence number `from` into the window's: the result then is
   * worked out from the records as they are, with those changed since taken back to what they
   * were (from the journal).
   */
  private changesSince(window: ResultWindow, from: number): ResultChange[] {
    const { query } = window;
    const then = new Map<string, StoreMap | null>();
    for (let i = this.journal.length - 1; i >= 0 && (this.journal[i] as Entry).seq > from; i--) {
      const e = this.journal[i] as Entry;
      if (e.collection === query.collection) then.set(e.id, e.before);
    }
    if (then.size === 0) return [];
    const earlier: StoredRecord[] = [];
    for (const [id, data] of then) if (data !== null && matchesQuery(query, { id, data })) earlier.push({ id, data });
    if (query.limit !== undefined) {
      // The first records then: of those unchanged since, no more than the limit come before the rest.
      for (const r of this.store.queryAfter(query, null, query.limit + then.size)) if (!then.has(r.id)) earlier.push(r);
      earlier.sort(recordComparator(query));
      earlier.length = Math.min(earlier.length, query.limit);
      return resultChanges(new Map(earlier.map((r) => [r.id, r])), window.records());
    }
    // Without a limit only the changed records can differ.
    const before = new Map(earlier.map((r) => [r.id, r]));
    const out: ResultChange[] = [];
    for (const [id, old] of before) if (!window.has(id)) out.push({ kind: 'removed', record: old });
    for (const id of then.keys()) {
      const data = this.store.get(query.collection, id);
      if (!data || !window.has(id)) continue;
      const old = before.get(id);
      if (!old) out.push({ kind: 'added', record: { id, data } });
      else out.push(...resultChanges(new Map([[id, old]]), [{ id, data }]));
    }
    return out;
  }

  private remember(changes: readonly RecordChange[], sequence: number): void {
    for (const c of changes) this.journal.push({ seq: sequence, collection: c.collection, id: c.id, before: c.before });
    if (this.journal.length <= JOURNAL_CHANGES) return;
    // Forgets whole commits: a sequence number is resumable only with all of what followed it.
    let cut = this.journal.length - JOURNAL_CHANGES;
    const lastCut = (this.journal[cut - 1] as Entry).seq;
    while (cut < this.journal.length && (this.journal[cut] as Entry).seq === lastCut) cut++;
    this.journal.splice(0, cut);
    this.journalFrom = lastCut;
  }

  private publish(changes: readonly RecordChange[], sequence: number): void {
    this.remember(changes, sequence);
    const seq = this.seqText(sequence);
    const byCollection = new Map<CollectionName, (ChangedRecord & RecordChange)[]>();
    for (const c of changes) {
      const list = byCollection.get(c.collection) ?? [];
      list.push({ ...c, now: c.after === null ? null : { id: c.id, data: c.after }, changedFrom: changedFrom(c) });
      byCollection.set(c.collection, list);
    }
    // Every window is brought up to date from the records as this commit left them, and what
    // changed goes out to those listening now, a slice at a time (the rest of the windows
    // catch up at once when a listen or another commit comes first).
    for (const [collection, list] of byCollection) {
      const dispatch = this.dispatch.get(collection);
      if (!dispatch) continue;
      for (const [sub, concerning] of dispatch.concerned(list)) this.deliveries.push({ sub, concerning, seq });
    }
    this.run(this.options.sliceMs ?? SLICE_MS);
  }

  private readonly readAfter = (query: Query, after: StoredRecord | null, limit: number) => this.store.queryAfter(query, after, limit);

  private apply(d: Delivery): void {
    const changes = d.sub.window.apply(d.concerning, this.readAfter);
    d.told = { listeners: changes.length > 0 ? [...d.sub.listeners] : [], changes };
  }

  /** Brings every window up to date with the commits told so far; their tellings keep their turn. */
  private applyAll(): void {
    while (this.nextApply < this.deliveries.length) this.apply(this.deliveries[this.nextApply++] as Delivery);
  }

  /** Tells what the fan-outs have yet to for at most `budget` ms, then lets the event loop go round before the rest. */
  private run(budget: number): void {
    if (this.resuming) clearImmediate(this.resuming);
    this.resuming = null;
    const started = performance.now();
    while (this.nextDelivery < this.deliveries.length) {
      const d = this.deliveries[this.nextDelivery++] as Delivery;
      if (this.nextApply < this.nextDelivery) {
        this.apply(d);
        this.nextApply = this.nextDelivery;
      }
      this.deliver(d);
      if ((this.nextDelivery & 15) === 0 && performance.now() - started > budget) {
        this.resuming = setImmediate(() => this.run(this.options.sliceMs ?? SLICE_MS));
        return;
      }
    }
    this.deliveries = [];
    this.nextDelivery = 0;
    this.nextApply = 0;
  }

  private deliver({ sub, told, seq }: Delivery): void {
    const { listeners, changes } = told as NonNullable<Delivery['told']>;
    for (const listener of listeners) {
      // A listen ended since (or by an earlier delivery of this same change) is not fed again.
      if (!sub.listeners.has(listener)) continue;
      try {
        listener.onChanges(changes, { reset: false, seq });
      } catch (e) {
        sub.listeners.delete(listener);
        this.dropIfUnheard(sub);
        listener.onFailure(e);
        this.options.onListenerError?.(e);
      }
    }
  }
}
