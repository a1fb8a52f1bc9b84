// What the store suites need from a backend, written against the platform interfaces only, so
// the same suites can run against any binding of them. Everything that knows which backend is
// behind them lives in a harness: local_harness.ts (the local backend) and
// firebase_harness.ts (the firebase binding on the emulators).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type {
  CollectionName,
  FileStorePlatform,
  SearchPlatform,
  StoreMap,
  StorePlatform,
  StoredRecord,
  WriteMap,
} from '../../src/platform/types';
import { COLLECTIONS } from '../../protocol/query';
import { ACCOUNTS } from './accounts';
import { profile } from './records';

/** One client of the backend, signed in or not. */
export interface Actor {
  /** The account's user id; null when nobody is signed in. */
  readonly uid: string | null;
  readonly email: string | null;
  /** The account's display name, as the backend's sign-in holds it. */
  readonly displayName: string | null;
  readonly store: StorePlatform;
  readonly search: SearchPlatform;
  readonly fileStore: FileStorePlatform;
}

export interface SignedInActor extends Actor {
  readonly uid: string;
  readonly email: string;
}

/** Writes and reads past the access rules, as the deployment's own tools can. */
export interface Seeder {
  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void>;
  remove(collection: CollectionName, id: string): Promise<void>;
  get(collection: CollectionName, id: string): Promise<StoreMap | undefined>;
  /** Every record of every collection, each collection in record id order. */
  dump(): Promise<Record<CollectionName, StoredRecord[]>>;
}

export interface StoreHarness {
  /** A new client, signed in with this account (each call gives a separate client). */
  signIn(email: string, displayName?: string): Promise<SignedInActor>;
  /** A new client that nobody signed in to. */
  anonymous(): Promise<Actor>;
  readonly seed: Seeder;
  /**
   * A download address this backend's file store gives for an object of `uid`
   * ("documents/{uid}_{millis}.pdf"), with a made-up token: what an upload record of that
   * account may hold.
   */
  fileAddress(uid: string, millis?: number): string;
  /**
   * What the deployment does after a write of `documents/{id}` that a client made: the cloud's
   * function that keeps the search index. Absent where the backend does it in the write itself.
   * (Writes through `seed` are followed by it already.)
   */
  readonly afterDocumentWrite?: (id: string) => Promise<void>;
  /** Waits until the backend has read the words of every file stored so far; absent where it cannot tell. */
  readonly filesRead?: () => Promise<void>;
  /** Cuts every live-query connection as a network failure would; absent when the backend cannot. */
  readonly dropConnections?: () => Promise<void>;
  close(): Promise<void>;
}

/** Starts a fresh backend for one suite. */
export type StartHarness = () => Promise<StoreHarness>;

export type Role = keyof typeof ACCOUNTS;

export interface Roles extends Record<Role, SignedInActor> {
  nobody: Actor;
}

export async function signInRoles(h: StoreHarness): Promise<Roles> {
  const [student, other, admin, bootstrap, newcomer, nobody] = await Promise.all([
    h.signIn(ACCOUNTS.student.email, ACCOUNTS.student.name),
    h.signIn(ACCOUNTS.other.email, ACCOUNTS.other.name),
    h.signIn(ACCOUNTS.admin.email, ACCOUNTS.admin.name),
    h.signIn(ACCOUNTS.bootstrap.email, ACCOUNTS.bootstrap.name),
    h.signIn(ACCOUNTS.newcomer.email, ACCOUNTS.newcomer.name),
    h.anonymous(),
  ]);
  return { student, other, admin, bootstrap, newcomer, nobody };
}

/** Gives the current suite a backend from `start` with every role signed in; closed after it. */
export function harnessForSuite(start: StartHarness, ready: (h: StoreHarness, roles: Roles) => void): void {
  let h: StoreHarness | undefined;
  beforeAll(async () => {
    h = await start();
    ready(h, await signInRoles(h));
  });
  afterAll(async () => {
    await h?.close();
  });
}

/** As `harnessForSuite`, with the store reset (`resetStore`) before each test. */
export function harnessResetForEachTest(start: StartHarness, ready: (h: StoreHarness, roles: Roles) => void): void {
  let suite: { h: StoreHarness; r: Roles } | undefined;
  harnessForSuite(start, (h, r) => {
    suite = { h, r };
    ready(h, r);
  });
  beforeEach(async () => {
    if (suite) await resetStore(suite.h, suite.r);
  });
}

/**
 * Empties the store and writes the profiles every suite starts from: two students and one
 * administrator. The bootstrap administrator and the newcomer have no profile.
 */
export async function resetStore(h: StoreHarness, roles: Roles): Promise<void> {
  const all = await h.seed.dump();
  for (const c of COLLECTIONS) for (const r of all[c]) await h.seed.remove(c, r.id);
  await h.seed.set('users', roles.student.uid, profile(roles.student, ACCOUNTS.student.name, false));
  await h.seed.set('users', roles.other.uid, profile(roles.other, ACCOUNTS.other.name, false));
  await h.seed.set('users', roles.admin.uid, profile(roles.admin, ACCOUNTS.admin.name, true));
}
