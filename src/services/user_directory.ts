// Every named user, grouped by branch, as the data screen lists them: the branches in plain
// character-code order, each with its number of users and of administrators, its users by
// name. The numbers come from count queries and each branch's users are read a page at a
// time. Profiles whose branch no query can name (none, or one outside the known ones) leave
// only the records to group them by: then every named user is read once and grouped here.
import { platform } from '../platform';
import { compareStrings, type Filter } from '../../protocol/query';
import type { Query, StorePlatform, StoredRecord } from '../platform/types';
import { decodeEach, type DecodedList, type Noun } from './decode_list';
import { AppException } from './errors';
import { PROFILE_BRANCHES } from './statistics';

export interface DirectoryUser {
  readonly id: string;
  /** "Unknown" when the stored name is null. */
  readonly name: string;
  /** The stored name is null: it sorts as "Unknown". */
  readonly unnamed: boolean;
  /** The empty string when missing or null. */
  readonly email: string;
  /** "Other" when missing or null. */
  readonly branch: string;
  /** Only the boolean true counts. */
  readonly isAdmin: boolean;
}

export const USER_NOUN: Noun = { one: 'user', many: 'users' };
export const UNKNOWN_NAME = 'Unknown';
export const OTHER_BRANCH = 'Other';

function optionalText(record: StoredRecord, field: string, fallback: string): string {
  const value = record.data[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new AppException(`The ${field} of user ${record.id} is not text`);
  return value;
}

export function directoryUser(record: StoredRecord): DirectoryUser {
  const name = record.data.name;
  if (name !== null && typeof name !== 'string') throw new AppException(`The name of user ${record.id} is not text`);
  return {
    id: record.id,
    name: name ?? UNKNOWN_NAME,
    unnamed: name === null,
    email: optionalText(record, 'email', ''),
    branch: optionalText(record, 'branch', OTHER_BRANCH),
    isAdmin: record.data.isAdmin === true,
  };
}

/**
 * Users as the store orders them by name (a null name first, then names by character codes,
 * ties by record id) put in the order of their shown names: a null name stands as "Unknown",
 * after the names below it and before those from it on, as a stable sort puts it. When more
 * users may follow (`complete` false) and none from "Unknown" on is held yet, the unnamed ones
 * wait for them.
 */
export function inNameOrder(users: readonly DirectoryUser[], complete: boolean): DirectoryUser[] {
  const unnamed = users.filter((u) => u.unnamed);
  const named = users.filter((u) => !u.unnamed);
  const at = named.findIndex((u) => compareStrings(u.name, UNKNOWN_NAME) >= 0);
  if (at === -1) return complete ? [...named, ...unnamed] : named;
  return [...named.slice(0, at), ...unnamed, ...named.slice(at)];
}

const eq = (field: string, value: string | boolean): Filter => ({ field, op: '==', value });

/** Every user with a `name` field (a query ordered on a field leaves out records without it). */
export const NAMED_USERS: Query = { collection: 'users', where: [], orderBy: { field: 'name', direction: 'asc' } };

/** The named users of one branch, by name. */
export const branchUsersQuery = (branch: string): Query => ({ ...NAMED_USERS, where: [eq('branch', branch)] });

export interface BranchSection {
  readonly branch: string;
  readonly count: number;
  readonly adminCount: number;
  /** Its users: a query to read a page at a time, or the users already read, in name order. */
  readonly users: Query | DecodedList<DirectoryUser>;
}

export interface UserDirectory {
  /** The named users (those that cannot be shown too). */
  readonly total: number;
  readonly sections: readonly BranchSection[];
  /** Users read that could not be shown (only when every user was read). */
  readonly undecodable: number;
}

export const isPaged = (users: BranchSection['users']): users is Query => 'collection' in users;

const byBranch = (a: BranchSection, b: BranchSection) => compareStrings(a.branch, b.branch);

/** Groups users read in the store's name order by branch. */
function grouped(users: readonly DirectoryUser[]): BranchSection[] {
  const groups = new Map<string, DirectoryUser[]>();
  for (const user of users) {
    const group = groups.get(user.branch);
    if (group) group.push(user);
    else groups.set(user.branch, [user]);
  }
  return [...groups].map(([branch, group]) => ({
    branch,
    count: group.length,
    adminCount: group.filter((u) => u.isAdmin).length,
    users: { items: inNameOrder(group, true), undecodable: 0 },
  }));
}

export async function userDirectory(given?: StorePlatform): Promise<UserDirectory> {
  const store = given ?? platform().store;
  const [total = 0, ...perBranch] = await Promise.all([
    store.count(NAMED_USERS),
    ...PROFILE_BRANCHES.flatMap((branch) => {
      const query = branchUsersQuery(branch);
      return [store.count(query), store.count({ ...query, where: [...query.where, eq('isAdmin', true)] })];
    }),
  ]);
  const counted: BranchSection[] = PROFILE_BRANCHES.map((branch, i) => ({
    branch,
    count: perBranch[2 * i] ?? 0,
    adminCount: perBranch[2 * i + 1] ?? 0,
    users: branchUsersQuery(branch),
  }));
  if (counted.reduce((n, s) => n + s.count, 0) === total) {
    return { total, sections: counted.filter((s) => s.count > 0).sort(byBranch), undecodable: 0 };
  }
  const records = await store.getQuery(NAMED_USERS);
  const { items, undecodable } = decodeEach(records, directoryUser, USER_NOUN);
  return { total: records.length, sections: grouped(items).sort(byBranch), undecodable };
}
