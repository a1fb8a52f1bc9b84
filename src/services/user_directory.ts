// The users of the institute, as two screens list them, and the administrator flag.
//
// The data screen: every named user, grouped by branch, the branches in plain character-code
// order, each with its number of users and of administrators, its users by name. The numbers
// come from count queries and each branch's users are read a page at a time. Profiles whose
// branch no query can name (none, or one outside the known ones) leave only the records to
// group them by: then every named user is read once and grouped here.
//
// User management: every profile grouped by branch in the order the branches first occur,
// narrowed by a search text and chips for branch and role.
import { PROFILE_BRANCHES } from '../../protocol/records';
import { cleanLine } from '../../protocol/text';
import type { StoreMap } from '../../protocol/values';
import { platform } from '../platform';
import { compareStrings, type Filter } from '../../protocol/query';
import type { AuthUser, Query, StorePlatform, StoredRecord } from '../platform/types';
import { actingAdmin } from './acting_admin';
import { decodeEach, type DecodedList, type Noun } from './decode_list';
import { AppException } from './errors';
import { LogService } from './log_service';
import { NotificationService } from './notification_service';

/** The group of a profile without a branch. */
const GENERAL = 'General';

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
    name: name === null ? UNKNOWN_NAME : cleanLine(name),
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

// ---- user management ----

/** The branch chips of the management list: every profile branch but the one for none. */
export const BRANCH_OPTIONS = PROFILE_BRANCHES.filter((b) => b !== GENERAL);
export const ROLE_OPTIONS = ['Admin', 'User'] as const;

/** Every profile, in record id order, as the management list follows them. */
export const ALL_USERS: Query = { collection: 'users', where: [] };

/** One user as listed. */
export interface UserRow {
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  /** The group the user is listed under ("General" for a profile without a branch). */
  readonly branch: string;
  readonly isAdmin: boolean;
}

export interface UserGroup {
  readonly branch: string;
  readonly users: readonly UserRow[];
}

export interface UserFilters {
  readonly searchQuery: string;
  readonly selectedBranches: readonly string[];
  readonly selectedRoles: readonly string[];
}

/** A stored value as the search reads it: text, "" when missing or null. */
const asText = (v: unknown): string => {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
};
const textOr = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : asText(v));

/** The group of a profile: its `branch`, or "General" when it has none. */
const groupOf = (data: StoreMap): string => textOr(data.branch, GENERAL);

/** The search looks in the stored name, e-mail and branch (no "General" for a missing branch). */
function matchesSearchQuery(data: StoreMap, searchQuery: string): boolean {
  if (searchQuery === '') return true;
  return [data.name, data.email, data.branch].some((v) => asText(v).toLowerCase().includes(searchQuery));
}

/** "Admin" when `isAdmin` is the boolean true, "User" in every other case. */
function matchesRoleFilter(data: StoreMap, selectedRoles: readonly string[]): boolean {
  if (selectedRoles.length === 0) return true;
  return selectedRoles.includes(data.isAdmin === true ? 'Admin' : 'User');
}

function userRow(record: StoredRecord, branch: string): UserRow {
  return {
    userId: record.id,
    // A name as its owner gave it, shown without control or format characters.
    name: cleanLine(textOr(record.data.name, 'Unknown User')),
    email: cleanLine(textOr(record.data.email, 'No email')),
    branch,
    isAdmin: record.data.isAdmin === true,
  };
}

/**
 * The users by branch, groups in the order their branch first occurs and users in query
 * order; a branch chip hides every other group (also "General"), then the search and the
 * role chips keep their users, and groups left empty go.
 */
export function groupUsers(records: readonly StoredRecord[], filters: UserFilters): UserGroup[] {
  const groups = new Map<string, StoredRecord[]>();
  for (const record of records) {
    const branch = groupOf(record.data);
    const group = groups.get(branch);
    if (group) group.push(record);
    else groups.set(branch, [record]);
  }
  const result: UserGroup[] = [];
  for (const [branch, members] of groups) {
    if (filters.selectedBranches.length > 0 && !filters.selectedBranches.includes(branch)) continue;
    const users = members
      .filter((r) => matchesSearchQuery(r.data, filters.searchQuery) && matchesRoleFilter(r.data, filters.selectedRoles))
      .map((r) => userRow(r, branch));
    if (users.length > 0) result.push({ branch, users });
  }
  return result;
}

/**
 * Grants or revokes a user's administrator flag: the audit entry first, so a refused change
 * still leaves its entry, then the flag, then the user's notice. Fails, and tells nobody, when
 * the acting administrator is unknown or the flag cannot be written.
 */
export async function setAdminFlag(user: AuthUser | null, userId: string, makeAdmin: boolean, userName: string): Promise<void> {
  const admin = await actingAdmin(user);
  await LogService.logAdminStatusChange(admin.name, makeAdmin, userName);
  await platform().store.update('users', userId, { isAdmin: makeAdmin });
  await NotificationService.notifyUserAboutAdminStatus(makeAdmin, userId);
}
