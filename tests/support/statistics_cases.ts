// The statistics counted by the store must be the numbers a count over every record gives.
// Each case seeds a small store, and compares the statistics service (src/services/statistics.ts,
// through a student's client, so the access rules apply) with that count done by hand over a
// dump of the records in record id order. Run by each binding's statistics.test.ts.
import { beforeEach, describe, expect, test } from 'vitest';
import type { StorePlatform, StoredRecord } from '../../src/platform/types';
import type { WriteMap } from '../../protocol/values';
import { compareStrings } from '../../protocol/query';
import { decodeEach } from '../../src/services/decode_list';
import { documentStatistics, documentTypeTiles, userStatistics } from '../../src/services/statistics';
import { directoryUser, inNameOrder, isPaged, NAMED_USERS, USER_NOUN, userDirectory } from '../../src/services/user_directory';
import { nextLimit, windowOf } from '../../src/ui/paging';
import { documentRecord } from './records';
import { harnessResetForEachTest, type Roles, type StartHarness, type StoreHarness } from './store_harness';

const TYPES = ['pyq', 'practical', 'book', 'college', 'misc'];

/** Counting every approved document by hand, by type ("unknown" when missing or null). */
function byHandDocuments(documents: readonly StoredRecord[]) {
  const approved = documents.filter((d) => d.data.approved === true);
  const typeCounts = new Map<string, number>();
  for (const d of approved) {
    const type = (d.data.type ?? 'unknown') as string;
    typeCounts.set(type, (typeCounts.get(type) ?? 0) + 1);
  }
  const tiles: Record<string, number> = { total: approved.length };
  for (const t of TYPES) tiles[t] = approved.filter((d) => d.data.type === t).length;
  return { totalDocuments: approved.length, typeCounts: [...typeCounts], tiles };
}

/** Counting every profile by hand: branch "General" when missing or null. */
function byHandUsers(users: readonly StoredRecord[]) {
  const branchCounts = new Map<string, number>();
  for (const u of users) {
    const branch = (u.data.branch ?? 'General') as string;
    branchCounts.set(branch, (branchCounts.get(branch) ?? 0) + 1);
  }
  return { totalUsers: users.length, adminCount: users.filter((u) => u.data.isAdmin === true).length, branchCounts: [...branchCounts] };
}

type Seed = [id: string, fields: WriteMap][];

/** The store, telling how many records its queries returned (counts return none). */
function reading(store: StorePlatform): { store: StorePlatform; read: () => number } {
  let read = 0;
  const counted: StorePlatform = Object.create(store) as StorePlatform;
  counted.getQuery = async (query) => {
    const records = await store.getQuery(query);
    read += records.length;
    return records;
  };
  return { store: counted, read: () => read };
}

interface StatisticsCase {
  readonly what: string;
  /** Every value is one a count can name: the store sends at most one record per type or branch. */
  readonly counted: boolean;
  readonly documents: Seed;
  /** Profiles besides the three every suite starts from (all "CSE"; one administrator). */
  readonly users: Seed;
  readonly expected: {
    readonly typeCounts: [string, number][];
    readonly tiles: Record<string, number>;
    readonly branchCounts: [string, number][];
    readonly adminCount: number;
  };
}

const approved = (type: string | null | undefined): WriteMap => {
  const fields = documentRecord('x', { uid: 'uploader', email: 'u@x' }, { approved: true });
  if (type === undefined) delete fields.type;
  else fields.type = type;
  return fields;
};
const person = (branch: string | null | undefined, more: WriteMap = {}): WriteMap => ({
  name: 'Someone',
  ...(branch === undefined ? {} : { branch }),
  ...more,
});

// Seeded ids start with "-": they come before the profiles every suite starts from, whose ids
// the backend chooses, so the order in which branches are first met is known.
const CASES: StatisticsCase[] = [
  {
    what: 'known types and branches, with a profile without a branch and one with null',
    counted: true,
    documents: [
      ['-d5', approved('pyq')],
      ['-d2', approved('practical')],
      ['-d1', approved('book')],
      ['-d4', approved('pyq')],
      ['-d3', { ...approved('college') }],
      ['-d6', { ...approved('misc'), approved: false }],
      ['-d7', { ...approved('misc'), approved: 'true' }],
    ],
    users: [
      ['-u1', person('ECE')],
      ['-u2', person(null)],
      ['-u3', person(undefined, { fcmToken: 'device-token' })],
      ['-u4', person('General', { isAdmin: true })],
      ['-u5', person('AI/DS', { isAdmin: 'true' })],
    ],
    expected: {
      typeCounts: [
        ['book', 1],
        ['practical', 1],
        ['college', 1],
        ['pyq', 2],
      ],
      tiles: { total: 5, pyq: 2, practical: 1, book: 1, college: 1, misc: 0 },
      branchCounts: [
        ['ECE', 1],
        ['General', 3],
        ['AI/DS', 1],
        ['CSE', 3],
      ],
      adminCount: 2,
    },
  },
  {
    what: 'a type and a branch outside the known ones, and a document without a type',
    counted: false,
    documents: [
      ['-d1', approved('pyq')],
      ['-d2', approved('notes')],
      ['-d3', approved(undefined)],
      ['-d4', approved(null)],
      ['-d5', approved('book')],
    ],
    users: [
      ['-u1', person('MECH')],
      ['-u2', person(undefined)],
    ],
    expected: {
      typeCounts: [
        ['pyq', 1],
        ['notes', 1],
        ['unknown', 2],
        ['book', 1],
      ],
      tiles: { total: 5, pyq: 1, practical: 0, book: 1, college: 0, misc: 0 },
      branchCounts: [
        ['MECH', 1],
        ['General', 1],
        ['CSE', 3],
      ],
      adminCount: 1,
    },
  },
  {
    what: 'an empty catalogue',
    counted: true,
    documents: [],
    users: [],
    expected: {
      typeCounts: [],
      tiles: { total: 0, pyq: 0, practical: 0, book: 0, college: 0, misc: 0 },
      branchCounts: [['CSE', 3]],
      adminCount: 1,
    },
  },
];

// ---- the data screen's users by branch ----

/** A section as shown: branch, "{count} user(s)", "{n} admin", and the names of its rows in order. */
type ShownSection = [branch: string, count: number, adminCount: number, names: string[]];

/**
 * The users tab by its own steps: every profile of the query ordered by name, "Unknown" for a
 * null name and "Other" for a missing or null branch, grouped by branch (branches by character
 * codes), each group sorted by name with a stable sort.
 */
async function byHandDirectory(store: StorePlatform): Promise<ShownSection[]> {
  const entries = (await store.getQuery(NAMED_USERS)).map((r) => ({
    name: (r.data.name ?? 'Unknown') as string,
    branch: (r.data.branch ?? 'Other') as string,
    isAdmin: r.data.isAdmin === true,
  }));
  const branches = [...new Set(entries.map((e) => e.branch))].sort(compareStrings);
  return branches.map((branch) => {
    const group = entries.filter((e) => e.branch === branch).sort((a, b) => compareStrings(a.name, b.name));
    return [branch, group.length, group.filter((e) => e.isAdmin).length, group.map((e) => e.name)];
  });
}

/**
 * The directory as the screen shows it, each paged section read in windows of `pageSize` to
 * its end as a scroll would; every window must show the start of what the section ends as.
 */
async function shownDirectory(store: StorePlatform, pageSize: number): Promise<ShownSection[]> {
  const directory = await userDirectory(store);
  const shown: ShownSection[] = [];
  for (const { branch, count, adminCount, users } of directory.sections) {
    if (!isPaged(users)) {
      shown.push([branch, count, adminCount, users.items.map((u) => u.name)]);
      continue;
    }
    const windows: string[][] = [];
    for (let limit = pageSize; ; limit = nextLimit(limit, pageSize)) {
      const records = await store.getQuery(windowOf(users, limit));
      const more = records.length >= limit;
      windows.push(inNameOrder(decodeEach(records, directoryUser, USER_NOUN).items, !more).map((u) => u.name));
      if (!more) break;
    }
    const names = windows[windows.length - 1] ?? [];
    for (const w of windows) expect(names.slice(0, w.length), `a window of ${branch}`).toEqual(w);
    shown.push([branch, count, adminCount, names]);
  }
  return shown;
}

interface DirectoryCase {
  readonly what: string;
  /** The sections come from count queries: no profile is read to make them. */
  readonly counted: boolean;
  /** Profiles besides the three every suite starts from ("CSE": Asha Verma, Rohan Das, Meera Iyer the administrator). */
  readonly users: Seed;
  readonly expected: ShownSection[];
}

const named = (name: string | null, branch: string | null | undefined, more: WriteMap = {}): WriteMap => ({
  ...person(branch, more),
  name,
});

const DIRECTORY_CASES: DirectoryCase[] = [
  {
    what: 'profiles of the known branches only',
    counted: true,
    users: [
      ['-u1', named('Zed', 'CSE')],
      ['-u2', named('adam', 'CSE')],
      ['-u3', named(null, 'CSE')],
      ['-u4', named('Unknown', 'CSE')],
      ['-u0', named('Unknown', 'CSE')],
      ['-u5', named('Ajay', 'CSE', { isAdmin: true })],
      ['-u6', { branch: 'CSE', fcmToken: 'device-token' }],
      ['-u7', named('Meera', 'ECE', { isAdmin: true })],
      ['-u8', named('Kabir', 'ECE', { isAdmin: true })],
      ['-u9', named('Dev', 'AI/DS', { isAdmin: 'true' })],
    ],
    expected: [
      ['AI/DS', 1, 0, ['Dev']],
      ['CSE', 9, 2, ['Ajay', 'Asha Verma', 'Meera Iyer', 'Rohan Das', 'Unknown', 'Unknown', 'Unknown', 'Zed', 'adam']],
      ['ECE', 2, 2, ['Kabir', 'Meera']],
    ],
  },
  {
    what: 'profiles without a branch, with null, and with branches outside the known ones',
    counted: false,
    users: [
      ['-u1', named('Neha', undefined)],
      ['-u2', named('Arjun', null, { isAdmin: true })],
      ['-u3', named('Vikram', 'MECH')],
      ['-u4', named('Tara', 'cse')],
      ['-u5', named('Kabir', 'ECE')],
      ['-u6', { fcmToken: 'device-token' }],
    ],
    expected: [
      ['CSE', 3, 1, ['Asha Verma', 'Meera Iyer', 'Rohan Das']],
      ['ECE', 1, 0, ['Kabir']],
      ['MECH', 1, 0, ['Vikram']],
      ['Other', 2, 1, ['Arjun', 'Neha']],
      ['cse', 1, 0, ['Tara']],
    ],
  },
];

export function defineStatisticsSuite(start: StartHarness): void {
  let h: StoreHarness;
  let r: Roles;
  harnessResetForEachTest(start, (harness, roles) => {
    h = harness;
    r = roles;
  });

  describe.each(CASES)('$what', ({ documents, users, expected, counted }) => {
    beforeEach(async () => {
      for (const [id, fields] of documents) await h.seed.set('documents', id, fields);
      for (const [id, fields] of users) await h.seed.set('users', id, fields);
    });

    test('the document statistics and tiles are what counting every record gives', async () => {
      const all = (await h.seed.dump()).documents;
      const byHand = byHandDocuments(all);
      const reader = reading(r.student.store);
      const stats = await documentStatistics(reader.store);
      if (counted) expect(reader.read()).toBeLessThanOrEqual(stats.typeCounts.size);
      expect({ totalDocuments: stats.totalDocuments, typeCounts: [...stats.typeCounts] }).toEqual({
        totalDocuments: byHand.totalDocuments,
        typeCounts: byHand.typeCounts,
      });
      expect([...stats.typeCounts]).toEqual(expected.typeCounts);
      expect(await documentTypeTiles(r.student.store)).toEqual(byHand.tiles);
      expect(byHand.tiles).toEqual(expected.tiles);
    });

    test('the user statistics are what counting every profile gives', async () => {
      const byHand = byHandUsers((await h.seed.dump()).users);
      const reader = reading(r.student.store);
      const stats = await userStatistics(reader.store);
      if (counted) expect(reader.read()).toBeLessThanOrEqual(stats.branchCounts.size + 1);
      expect({ ...stats, branchCounts: [...stats.branchCounts] }).toEqual(byHand);
      // The three profiles every suite starts from are "CSE" and come after the seeded ones.
      expect([...stats.branchCounts]).toEqual(expected.branchCounts);
      expect(stats.adminCount).toBe(expected.adminCount);
    });
  });

  test('"General" made only of profiles without a branch field stands last: no query finds where they are', async () => {
    await h.seed.set('users', '-u1', person(undefined));
    await h.seed.set('users', '-u2', person('ECE'));
    const stats = await userStatistics(r.student.store);
    expect([...stats.branchCounts]).toEqual([
      ['ECE', 1],
      ['CSE', 3],
      ['General', 1],
    ]);
  });

  test('a document whose type is not text fails the document statistics, as counting by hand does', async () => {
    await h.seed.set('documents', '-d1', approved('pyq'));
    await h.seed.set('documents', '-d2', { ...approved('pyq'), type: 7 });
    await expect(documentStatistics(r.student.store)).rejects.toThrow('Exception: The type of document -d2 is not text');
    // The tiles count only the five types: such a document is only in the total.
    expect(await documentTypeTiles(r.student.store)).toMatchObject({ total: 2, pyq: 1 });
  });

  describe.each(DIRECTORY_CASES)('the users by branch: $what', ({ users, expected, counted }) => {
    beforeEach(async () => {
      for (const [id, fields] of users) await h.seed.set('users', id, fields);
    });

    test('are what grouping every named profile by hand gives, read a page at a time', async () => {
      const byHand = await byHandDirectory(r.student.store);
      expect(byHand).toEqual(expected);
      const reader = reading(r.student.store);
      const directory = await userDirectory(reader.store);
      expect(reader.read()).toBe(counted ? 0 : expected.reduce((n, [, count]) => n + count, 0));
      expect(directory.total).toBe(expected.reduce((n, [, count]) => n + count, 0));
      for (const pageSize of [2, 50]) expect(await shownDirectory(r.student.store, pageSize), `pages of ${pageSize}`).toEqual(byHand);
    });
  });
}
