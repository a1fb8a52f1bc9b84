// The deployment files: every compound query the app runs has its index, and both rules
// files compile (the Firestore emulator checks the syntax of storage.rules too; the names of
// the storage-only `firestore.get` and `firestore.exists` are all it cannot know).
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Query, StorePlatform } from '../../src/platform/types';
import { BROWSE_PAGE, browseQuery, PENDING_DOCUMENTS, type BrowseFilters } from '../../src/screens/catalogue';
import { MAX_UPLOAD_BYTES, PROFILE_BRANCHES } from '../../protocol/records';
import { documentStatistics, documentTypeTiles, userStatistics } from '../../src/services/statistics';
import { branchUsersQuery, userDirectory } from '../../src/services/user_directory';
import { PAGE_SIZE, windowOf } from '../../src/ui/paging';
import { NotificationService } from '../../src/services/notification_service';
import { skipReason } from '../support/cloud';
import { PROJECT_ID } from '../support/emulators';
import { inject } from 'vitest';
import { STORED_UPLOAD_TYPES } from '../../protocol/content_types';
import { checkUploadName } from '../../server/rules/rules';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const file = (name: string) => readFileSync(new URL(`../../firebase/${name}`, import.meta.url), 'utf8');
const indexes = (JSON.parse(file('firestore.indexes.json')) as { indexes: Index[] }).indexes;

/**
 * Does an index serve the query? Equality fields first (in any order), then the ordered one. A
 * query on one field alone is served by the index Firestore keeps of every field. A limit
 * changes nothing: without an order the records come in record id order, which every index
 * holds last.
 */
function served(query: Query): boolean {
  const equal = new Set(query.where.filter((f) => f.op === '==' || f.op === 'in').map((f) => f.field));
  const tail: IndexField[] = query.orderBy
    ? [{ fieldPath: query.orderBy.field, order: query.orderBy.direction === 'asc' ? 'ASCENDING' : 'DESCENDING' }]
    : [];
  if (new Set([...query.where.map((f) => f.field), ...tail.map((f) => f.fieldPath)]).size <= 1) return true;
  return indexes.some((ix) => {
    if (ix.collectionGroup !== query.collection || ix.queryScope !== 'COLLECTION' || ix.fields.length !== equal.size + tail.length)
      return false;
    const head = ix.fields.slice(0, equal.size);
    const rest = ix.fields.slice(equal.size);
    return (
      head.every((f) => equal.has(f.fieldPath)) && rest.every((f, i) => f.fieldPath === tail[i]!.fieldPath && f.order === tail[i]!.order)
    );
  });
}

/** The browse screen's first page for every choice of its filters, as the screen builds it. */
function browseQueries(): Query[] {
  const out: Query[] = [];
  for (let mask = 0; mask < 8; mask++) {
    const filters: BrowseFilters = {
      branch: mask & 1 ? 'CSE' : null,
      semester: mask & 2 ? 3 : null,
      examType: mask & 4 ? 'midterm' : null,
    };
    out.push(windowOf(browseQuery('pyq', filters), BROWSE_PAGE));
  }
  return out;
}

/** Every query the statistics run, caught by a store that answers each with nothing. */
async function statisticsQueries(): Promise<Query[]> {
  const asked: Query[] = [];
  const store = {
    count: async (query: Query) => {
      asked.push(query);
      return 0;
    },
    getQuery: async (query: Query) => {
      asked.push(query);
      return [];
    },
  } as unknown as StorePlatform;
  await Promise.all([documentStatistics(store), documentTypeTiles(store), userStatistics(store), userDirectory(store)]);
  // The data screen reads each branch's users a page at a time.
  return [...asked, ...PROFILE_BRANCHES.map((branch) => windowOf(branchUsersQuery(branch), PAGE_SIZE))];
}

const described = (q: Query) =>
  [q.where.map((f) => `${f.field} ${f.op}`).join(' + ') || 'all', q.orderBy ? `by ${q.orderBy.field} ${q.orderBy.direction}` : '']
    .filter(Boolean)
    .join(', ');

describe('deployment files', () => {
  test.each([
    ...browseQueries().map((q) => [`browse: ${described(q)}, first page`, q] as const),
    ['approval queue, first page', windowOf(PENDING_DOCUMENTS, PAGE_SIZE)],
    ['notifications screen, first page', windowOf(NotificationService.userNotificationsQuery('u'), PAGE_SIZE)],
    ['unread notifications (the badge, mark all as read)', NotificationService.unreadNotificationsQuery('u', 100)],
  ] as [string, Query][])('an index serves the query %s', (_name, query) => {
    expect(served(query)).toBe(true);
  });

  test('an index serves every query and count of the statistics and of the users by branch', async () => {
    const unserved = (await statisticsQueries()).filter((q) => !served(q)).map(described);
    expect(unserved).toEqual([]);
  });

  // No storage emulator runs here: what storage.rules decides is checked against the local
  // rules where the two must agree.
  test("storage.rules stores exactly the upload form's content types", () => {
    const list = /function uploadType\(\) \{\s*return request\.resource\.contentType in \[([^\]]*)\]/.exec(file('storage.rules'));
    const types = [...(list?.[1] ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
    expect(types.sort()).toEqual([...STORED_UPLOAD_TYPES].sort());
  });

  test('storage.rules takes files of the size the local file store takes, and no larger', () => {
    const limit = /request\.resource\.size <= (\d+);/.exec(file('storage.rules'))?.[1];
    expect(Number(limit)).toBe(MAX_UPLOAD_BYTES);
  });

  test.each([
    ['1700000000000.pdf', true],
    ['1700000000000.', true],
    ['1700000000000.पीडीएफ', true],
    ['1700000000000.tar gz', false],
    ['1700000000000.pdf\u00a0', false],
    ['1700000000000.\u202efdp.exe', false],
    ['1700000000000.pdf\u2066', false],
    ['1700000000000.pd\u200bf', false],
    ['1700000000000.pd\nf', false],
    ['1700000000000.pd\u0085f', false],
    ['1700000000000.p\\df', false],
    ['1700000000000.pdf%2F..', false],
    ['1700000000000.pdf/x', false],
    ['soon.pdf', false],
  ])('storage.rules and the local rules agree on the object name "{uid}_%s": %s', (rest, allowed) => {
    const pattern = /name\.matches\('\^' \+ request\.auth\.uid \+ '([^']*)'\)/.exec(file('storage.rules'))?.[1];
    expect(pattern).toBeDefined();
    // A rules string keeps a backslash as "\\"; the expression itself is RE2's, which JavaScript reads alike here.
    const rules = new RegExp(`^uid${pattern!.replace(/\\\\/g, '\\')}`, 'u');
    expect(rules.test(`uid_${rest}`)).toBe(allowed);
    const local = () => checkUploadName({ uid: 'uid', email: null }, `documents/uid_${rest}`);
    if (allowed) expect(local).not.toThrow();
    else expect(local).toThrow('permission-denied');
  });

  test.skipIf(skipReason !== null).each(['firestore.rules', 'storage.rules'])('%s compiles', async (name) => {
    const provided = inject('cloudEmulators');
    const host = 'firestore' in provided ? provided.firestore : '';
    const response = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}-syntax-check:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name, content: file(name) }] } }),
    });
    const body = (await response.json()) as { issues?: { severity: string; description: string }[] };
    expect(response.ok).toBe(true);
    const issues = (body.issues ?? []).filter(
      (i) =>
        !(
          name === 'storage.rules' &&
          /^Invalid (variable|function) name: (firestore|exists)\.?$|arguments supplied to function: get\.$/.test(i.description)
        ),
    );
    expect(issues).toEqual([]);
  });
});
