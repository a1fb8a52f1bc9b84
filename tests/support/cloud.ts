// Shared helpers of the cloud tests: settings that point the firebase binding at the
// emulators, signed-in instances of the binding, and a reset of the emulators' data.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, setDoc, setLogLevel } from 'firebase/firestore';
import { createFirebaseCloud, type ChosenGoogleAccount, type FirebaseCloud, type FirebaseCloudOptions } from '../../src/platform/firebase';
import { emulatorSettings, googleAccount } from './firebase_settings';
import { BOOTSTRAP_ADMIN, DOMAIN } from './accounts';
import { PROJECT_ID } from './emulators';
import { functionStore, type FunctionStore } from './function_store';

export const RULES_FILE = new URL('../../firebase/firestore.rules', import.meta.url);

// The SDK warns of every refusal the rules give; the tests check those refusals themselves.
setLogLevel('error');

const provided = inject('cloudEmulators');
/** Why the emulator tests are skipped here, or null when the emulators run. */
export const skipReason: string | null = 'skipped' in provided ? provided.skipped : null;
const hosts = 'skipped' in provided ? { firestore: '', auth: '', functions: '' } : provided;

export const cloudSettings = (): Record<string, string> => emulatorSettings(hosts);

export { googleAccount };

let instances = 0;
const open = new Set<FirebaseCloud>();

/** A fresh instance of the binding whose chooser returns `account` (null: dismissed). */
export function makeCloud(account: ChosenGoogleAccount | null = null, options: FirebaseCloudOptions = {}): FirebaseCloud {
  const cloud = createFirebaseCloud(cloudSettings(), { appName: `test-${++instances}`, chooser: async () => account, ...options });
  open.add(cloud);
  return cloud;
}

/** An instance signed in through the binding's own steps (chooser, tokens, credential). */
export async function signedInCloud(
  email: string,
  displayName: string | null = null,
  options: FirebaseCloudOptions = {},
  chosen: ChosenGoogleAccount = googleAccount(email, displayName),
): Promise<FirebaseCloud> {
  const cloud = makeCloud(chosen, options);
  await cloud.core.initializeApp();
  const account = await cloud.googleSignIn.signIn();
  if (!account) throw new Error('The chooser returned no account');
  await cloud.auth.signInWithCredential(await account.getTokens());
  return cloud;
}

export async function closeClouds(): Promise<void> {
  const all = [...open];
  open.clear();
  await Promise.all(all.map((c) => c.close()));
}

let rules: RulesTestEnvironment | null = null;

/** The rules test environment with firebase/firestore.rules loaded (made once per file). */
export async function rulesEnvironment(): Promise<RulesTestEnvironment> {
  if (!rules) {
    const [host, port] = hosts.firestore.split(':');
    rules = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: host as string, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
    });
  }
  return rules;
}

/** Empties the store and the accounts, then writes the deployment record the rules read. */
export async function resetCloud(): Promise<void> {
  const env = await rulesEnvironment();
  await env.clearFirestore();
  const r = await fetch(`http://${hosts.auth}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' });
  if (!r.ok) throw new Error(`Clearing the auth emulator failed: ${r.status}`);
  await env.withSecurityRulesDisabled(async (ctx) => {
    await setDoc(doc(ctx.firestore(), 'config/bootstrap'), {
      institutionDomain: DOMAIN,
      adminEmail: BOOTSTRAP_ADMIN,
      storageBucket: cloudSettings().VITE_FIREBASE_STORAGE_BUCKET,
    });
  });
}

export async function cleanupCloud(): Promise<void> {
  await closeClouds();
  if (rules) await rules.cleanup();
  rules = null;
}

/** For a suite of the functions: their store on the suite's emulator, which is emptied before each test. */
export function useFunctionStore(): () => FunctionStore {
  let fn: FunctionStore | undefined;
  beforeAll(() => {
    fn = functionStore(cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!);
  });
  afterAll(async () => {
    await fn?.close();
  });
  beforeEach(() => resetCloud());
  return () => {
    if (!fn) throw new Error('The function store is made before the first test');
    return fn;
  };
}
