// The per-test set-up shared by the tests that run against the real local backend: a fresh
// backend and test platform before each test, everything closed and uninstalled after it.
import { afterEach, beforeEach, vi } from 'vitest';
import type { CollectionName } from '../../protocol/query';
import { installConfig } from '../../src/config';
import { installPlatform } from '../../src/platform';
import type { AuthUser } from '../../src/platform/types';
import { AuthService } from '../../src/services/auth_service';
import { clearLoggedLines } from '../../src/services/diagnostics';
import { NotificationService } from '../../src/services/notification_service';
import type { BackendOptions } from '../../server/app';
import { seedRecords, signedInClient, startTestBackend, type SeedRecord, type TestBackend, type TestClient } from './backend';
import { makeTestPlatform, type TestPlatform } from './test_platform';

/** Signs the test platform in as `email`, through the scripted chooser and the binding (no app logic). */
export async function signInThroughBinding(t: TestPlatform, email: string, displayName: string | null): Promise<AuthUser> {
  t.chooser.answer({ email, displayName });
  const account = await t.platform.googleSignIn.signIn();
  return (await t.platform.auth.signInWithCredential(await account!.getTokens())).user!;
}

export interface BackendPlatformOptions {
  /** Silence the console while the test runs (default true); the diagnostic lines are still kept. */
  silenceConsole?: boolean;
  /** Stub `window.scrollTo`, which jsdom lacks (screens). */
  stubScrollTo?: boolean;
  /** Install the test platform (default true); start-up tests leave that to the code under test. */
  install?: boolean;
  /** Forget what the notification service set up in an earlier test. */
  resetNotifications?: boolean;
  /** Clear the diagnostic lines once set up (default true). */
  clearLog?: boolean;
  /** The address the test starts at (screens). */
  address?: string;
  /** Runs first at teardown, e.g. Testing Library's `cleanup` to unmount what was rendered. */
  cleanup?: () => void;
  /** Run the backend's push sender with these settings (records otherwise stay as written). */
  push?: BackendOptions['push'];
}

export interface BackendPlatform {
  /** The current test's backend. */
  readonly backend: TestBackend;
  /** The current test's platform. */
  readonly t: TestPlatform;
  /** `seedRecords` on the current test's backend. */
  seed(collection: CollectionName, records: readonly SeedRecord[]): void;
  /** `signInThroughBinding` on the current test's platform. */
  signIn(email: string, displayName: string | null): Promise<AuthUser>;
  /** A session of the app signed in as `email` through the scripted chooser. */
  session(email: string, displayName: string | null): Promise<AuthService>;
  /** Another person signed in straight through the binding; closed after the test. */
  otherClient(email: string, displayName?: string | null): Promise<TestClient>;
}

/** Registers the hooks in the current suite; the result gives each test its backend and platform. */
export function withBackendPlatform(options: BackendPlatformOptions = {}): BackendPlatform {
  const { silenceConsole = true, stubScrollTo = false, install = true, resetNotifications = false, clearLog = true } = options;
  let backend: TestBackend | undefined;
  let t: TestPlatform | undefined;
  const others: TestClient[] = [];

  beforeEach(async () => {
    if (silenceConsole) vi.spyOn(console, 'log').mockImplementation(() => {});
    if (stubScrollTo) vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    backend = await startTestBackend(options.push ? { push: options.push } : {});
    t = makeTestPlatform(backend.url);
    if (install) installPlatform(t.platform);
    if (resetNotifications) NotificationService.resetForTests();
    if (clearLog) clearLoggedLines();
    if (options.address !== undefined) window.history.replaceState(null, '', options.address);
  });

  afterEach(async () => {
    options.cleanup?.();
    vi.restoreAllMocks();
    t?.close();
    for (const c of others.splice(0)) c.close();
    installPlatform(null);
    installConfig(null);
    await backend?.close();
  });

  const env: BackendPlatform = {
    get backend() {
      if (!backend) throw new Error('No backend yet: one is started before each test');
      return backend;
    },
    get t() {
      if (!t) throw new Error('No test platform yet: one is made before each test');
      return t;
    },
    seed: (collection, records) => seedRecords(env.backend, collection, records),
    signIn: (email, displayName) => signInThroughBinding(env.t, email, displayName),
    async session(email, displayName) {
      env.t.chooser.answer({ email, displayName });
      const s = new AuthService();
      await s.signInWithGoogle();
      return s;
    },
    async otherClient(email, displayName = null) {
      const c = await signedInClient(env.backend.url, email, displayName);
      others.push(c);
      return c;
    },
  };
  return env;
}
