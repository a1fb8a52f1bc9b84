// The statistics of the catalogue and of the users, counted by the store: count queries and a
// few one-record reads instead of reading every record. The numbers are those a count over
// every record gives; where a record holds a value no count can name (a type or branch
// outside the known ones), the statistics are worked out from all the records instead, so
// they stay exact.
import { PROFILE_BRANCHES } from '../../protocol/records';
import { DOCUMENT_TYPES } from '../models/document_model';
import { platform } from '../platform';
import { compareStrings, type Filter } from '../../protocol/query';
import type { Query, StorePlatform, StoredRecord } from '../platform/types';
import { AppException } from './errors';

const eq = (field: string, value: string | boolean | null): Filter => ({ field, op: '==', value });
const APPROVED: Query = { collection: 'documents', where: [eq('approved', true)] };
const USERS: Query = { collection: 'users', where: [] };

const store = (given?: StorePlatform) => given ?? platform().store;

/** Counts in the order their keys were first met. */
export type OrderedCounts = ReadonlyMap<string, number>;

// ---- documents ----

/** The manage documents screen's statistics of the approved documents. */
export interface DocumentStatistics {
  readonly totalDocuments: number;
  /** By type code ("unknown" for a document without one), in the order first met in record id order. */
  readonly typeCounts: OrderedCounts;
}

/** The data screen's tiles: "total" and the five type codes (a type outside them counts only in "total"). */
export type DocumentTypeTiles = Readonly<Record<'total' | (typeof DOCUMENT_TYPES)[number], number>>;

/** What counting everything by hand gives: one pass over the records in record id order. */
function countBy(records: readonly StoredRecord[], keyOf: (record: StoredRecord) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of records) {
    const key = keyOf(r);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function typeOf(record: StoredRecord): string {
  const type = record.data.type;
  if (type === undefined || type === null) return 'unknown';
  if (typeof type !== 'string') throw new AppException(`The type of document ${record.id} is not text`);
  return type;
}

/** The first record id of each query with a result; keys without one are left out. */
async function firstIds(s: StorePlatform, queries: ReadonlyMap<string, Query>): Promise<Map<string, string>> {
  const found = await Promise.all(
    [...queries].map(async ([key, query]) => [key, (await s.getQuery({ ...query, limit: 1 }))[0]?.id] as const),
  );
  return new Map(found.flatMap(([key, id]) => (id === undefined ? [] : [[key, id] as [string, string]])));
}

/** The counts in the order of their keys' first record ids (keys without one last, as they came). */
function inFirstOrder(counts: ReadonlyMap<string, number>, firsts: ReadonlyMap<string, string>): Map<string, number> {
  const rank = (k: string) => firsts.get(k);
  const keys = [...counts.keys()].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra === undefined || rb === undefined) return (ra === undefined ? 1 : 0) - (rb === undefined ? 1 : 0);
    return compareStrings(ra, rb);
  });
  return new Map(keys.map((k) => [k, counts.get(k) as number]));
}

const ofType = (type: string): Query => ({ ...APPROVED, where: [...APPROVED.where, eq('type', type)] });
const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

/** The approved documents, and those of each of the five types. */
async function countTypes(s: StorePlatform): Promise<{ total: number; known: Map<string, number> }> {
  const [total = 0, ...perType] = await Promise.all([s.count(APPROVED), ...DOCUMENT_TYPES.map((t) => s.count(ofType(t)))]);
  return { total, known: new Map(DOCUMENT_TYPES.map((t, i) => [t as string, perType[i] ?? 0])) };
}

/** The approved documents: their number and how many there are of each type code. */
export async function documentStatistics(given?: StorePlatform): Promise<DocumentStatistics> {
  const s = store(given);
  const { total, known } = await countTypes(s);
  if (sum(known.values()) !== total) {
    // Some documents have a type outside the five (or none): only the records can name it.
    const records = await s.getQuery(APPROVED);
    return { totalDocuments: records.length, typeCounts: countBy(records, typeOf) };
  }
  const present = new Map([...known].filter(([, n]) => n > 0));
  const firsts = await firstIds(s, new Map([...present.keys()].map((t) => [t, ofType(t)])));
  return { totalDocuments: total, typeCounts: inFirstOrder(present, firsts) };
}

/** The data screen's document tiles. */
export async function documentTypeTiles(given?: StorePlatform): Promise<DocumentTypeTiles> {
  const { total, known } = await countTypes(store(given));
  const of = (t: (typeof DOCUMENT_TYPES)[number]) => known.get(t) ?? 0;
  return { total, pyq: of('pyq'), practical: of('practical'), book: of('book'), misc: of('misc'), college: of('college') };
}

// ---- users ----

/** The manage users screen's statistics. */
export interface UserStatistics {
  readonly totalUsers: number;
  /** Profiles whose `isAdmin` is the boolean true. */
  readonly adminCount: number;
  /** By `branch` ("General" for a profile without one, or with null), in the order first met in record id order. */
  readonly branchCounts: OrderedCounts;
}

// "General" also stands for a profile without a branch.
const GENERAL = 'General';

const branchOf = (record: StoredRecord): string => {
  const branch = record.data.branch;
  if (branch === undefined || branch === null) return GENERAL;
  // A value of another kind is kept apart under its stored form.
  return typeof branch === 'string' ? branch : JSON.stringify(branch);
};

const ofBranch = (branch: string | null): Query => ({ ...USERS, where: [eq('branch', branch)] });

export async function userStatistics(given?: StorePlatform): Promise<UserStatistics> {
  const s = store(given);
  const [total = 0, adminCount = 0, withBranch = 0, nullBranch = 0, ...perBranch] = await Promise.all([
    s.count(USERS),
    s.count({ ...USERS, where: [eq('isAdmin', true)] }),
    // A query ordered on a field leaves out the records without it.
    s.count({ ...USERS, orderBy: { field: 'branch', direction: 'asc' } }),
    s.count(ofBranch(null)),
    ...PROFILE_BRANCHES.map((b) => s.count(ofBranch(b))),
  ]);
  const known = new Map(PROFILE_BRANCHES.map((b, i) => [b as string, perBranch[i] ?? 0]));
  if (sum(known.values()) + nullBranch !== withBranch) {
    // Some profiles have a branch outside the known ones: only the records can name it.
    const records = await s.getQuery(USERS);
    return {
      totalUsers: records.length,
      adminCount: records.filter((r) => r.data.isAdmin === true).length,
      branchCounts: countBy(records, branchOf),
    };
  }
  known.set(GENERAL, (known.get(GENERAL) ?? 0) + nullBranch + (total - withBranch));
  const present = new Map([...known].filter(([, n]) => n > 0));
  const firstQueries = new Map<string, Query>([...present.keys()].filter((b) => b !== GENERAL).map((b) => [b, ofBranch(b)]));
  const firsts = await firstIds(s, firstQueries);
  if (present.has(GENERAL)) {
    // "General" stands first where its first profile with "General" or null stands; a profile
    // without the field at all cannot be looked up by a query.
    const general = await firstIds(
      s,
      new Map([
        ['general', ofBranch(GENERAL)],
        ['null', ofBranch(null)],
      ]),
    );
    const ids = [...general.values()].sort();
    if (ids[0] !== undefined) firsts.set(GENERAL, ids[0]);
  }
  return { totalUsers: total, adminCount, branchCounts: inFirstOrder(present, firsts) };
}
