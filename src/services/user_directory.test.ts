// How user management groups and narrows the users: pure, over records as the store gives them.
import { describe, expect, test } from 'vitest';
import { decodeFields, encodeFields, type WriteMap } from '../../protocol/values';
import type { StoredRecord } from '../platform/types';
import { groupUsers, type UserFilters } from './user_directory';

/**
 * Passes the data through the protocol's encoding and back, so `groupUsers` gets values as
 * decoding yields them, not the raw literals.
 */
const record = (id: string, data: WriteMap): StoredRecord => ({ id, data: decodeFields(encodeFields(data)) });

describe('grouping and filtering', () => {
  // The order matters: CSE, ECE and "General" first occur at u1, u2 and u3, which fixes the order
  // of the expected groups. "General" is reached in three ways: no branch field (u3), the stored
  // text (u5) and null (u6). u4 holds the text 'true', which must not count as administrator.
  const users = [
    record('u1', { name: 'Asha', email: 'asha@x.in', branch: 'CSE', isAdmin: true }),
    record('u2', { name: 'Rohan', email: 'rohan@x.in', branch: 'ECE', isAdmin: false }),
    record('u3', { name: 'Priya', email: 'priya@x.in' }),
    record('u4', { name: 'Kabir', email: 'kabir@x.in', branch: 'CSE', isAdmin: 'true' }),
    record('u5', { email: null, branch: 'General' }),
    record('u6', { name: 'Dev', email: 'dev@x.in', branch: null, isAdmin: true }),
  ];
  const none: UserFilters = { searchQuery: '', selectedBranches: [], selectedRoles: [] };
  // Keeps just the branch and the user ids; as arrays compare by position, a change in the order
  // of groups or users fails too.
  const grouped = (filters: Partial<UserFilters>) =>
    groupUsers(users, { ...none, ...filters }).map((g) => [g.branch, g.users.map((u) => u.userId)]);

  // Search texts here are in lower case because `matchesSearchQuery` lowers the stored values but
  // not the query: "CSE" would find nothing.
  test.each<[string, Partial<UserFilters>, [string, string[]][]]>([
    [
      'groups in order of first occurrence, users in query order; no branch is "General"',
      {},
      [
        ['CSE', ['u1', 'u4']],
        ['ECE', ['u2']],
        ['General', ['u3', 'u5', 'u6']],
      ],
    ],
    ['"cse" finds the branch "CSE"', { searchQuery: 'cse' }, [['CSE', ['u1', 'u4']]]],
    ['"general" finds only a stored "General", not a missing branch', { searchQuery: 'general' }, [['General', ['u5']]]],
    ['a branch chip hides "General", even where the search matches', { searchQuery: 'x.in', selectedBranches: ['ECE'] }, [['ECE', ['u2']]]],
    [
      'only "Admin": only the boolean true',
      { selectedRoles: ['Admin'] },
      [
        ['CSE', ['u1']],
        ['General', ['u6']],
      ],
    ],
    [
      '"Admin" and "User" together: everybody',
      { selectedRoles: ['Admin', 'User'] },
      [
        ['CSE', ['u1', 'u4']],
        ['ECE', ['u2']],
        ['General', ['u3', 'u5', 'u6']],
      ],
    ],
    ['nothing matching: no group', { searchQuery: 'nobody' }, []],
  ])('%s', (_what, filters, expected) => {
    expect(grouped(filters)).toEqual(expected);
  });

  test('missing fields read as "Unknown User" and "No email"', () => {
    // u5 has no name field and a null email, so one record covers both the missing and the null
    // fallback.
    const [general] = groupUsers([users[4]!], none);
    expect(general?.users[0]).toEqual({ userId: 'u5', name: 'Unknown User', email: 'No email', branch: 'General', isAdmin: false });
  });
});
