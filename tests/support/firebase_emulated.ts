// Cloud Firestore and Authentication emulators of their own for a process outside the test
// runner (the benchmarks): started, loaded with firebase/firestore.rules and the deployment
// record, seeded past the rules, with clients of the firebase binding signed in to them.
import { readFileSync } from 'node:fs';
import { doc, writeBatch } from 'firebase/firestore';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { CollectionName, StorePlatform, WriteMap } from '../../src/platform/types';
import { createFirebaseCloud, type FirebaseCloud } from '../../src/platform/firebase';
import { toSdkFields } from '../../src/platform/firebase/convert';
import { BOOTSTRAP_ADMIN, DOMAIN } from './accounts';
import { missingPrerequisite, PROJECT_ID, startAuthEmulator, startFirestoreEmulator, type RunningEmulator } from './emulators';
import { emulatorSettings, googleAccount } from './firebase_settings';

export interface EmulatedCloud {
  /** Writes records past the rules, in batches. */
  seed(collection: CollectionName, records: Iterable<readonly [id: string, data: WriteMap]>): Promise<void>;
  /** The store of a new client of the binding, signed in with this account. */
  signIn(email: string, displayName: string): Promise<StorePlatform>;
  close(): Promise<void>;
}

/** Starts the emulators; null (and the reason, printed) where they cannot run here. */
export async function startEmulatedCloud(): Promise<EmulatedCloud | null> {
  const missing = missingPrerequisite();
  if (missing) {
    console.log(`The Firestore emulator cannot run here: ${missing}`);
    return null;
  }
  const emulators: RunningEmulator[] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  const [firestore, auth] = emulators as [RunningEmulator, RunningEmulator];
  const clouds: FirebaseCloud[] = [];
  let rules: RulesTestEnvironment | null = null;
  const close = async () => {
    await Promise.all(clouds.map((c) => c.close()));
    await rules?.cleanup();
    await Promise.all(emulators.map((e) => e.stop()));
  };
  try {
    rules = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: {
        host: firestore.host,
        port: firestore.port,
        rules: readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8'),
      },
    });
  } catch (e) {
    await close();
    throw e;
  }
  const env = rules;
  const seed: EmulatedCloud['seed'] = (collection, records) =>
    env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      let batch = writeBatch(db);
      let pending = 0;
      for (const [id, data] of records) {
        batch.set(doc(db, collection, id), toSdkFields(data));
        if (++pending === 400) {
          await batch.commit();
          batch = writeBatch(db);
          pending = 0;
        }
      }
      await batch.commit();
    });
  await env.withSecurityRulesDisabled(async (ctx) => {
    await writeBatch(ctx.firestore())
      .set(doc(ctx.firestore(), 'config/bootstrap'), { institutionDomain: DOMAIN, adminEmail: BOOTSTRAP_ADMIN })
      .commit();
  });
  const hosts = { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` };
  return {
    seed,
    async signIn(email, displayName) {
      const cloud = createFirebaseCloud(emulatorSettings(hosts), {
        appName: `emulated-${clouds.length + 1}`,
        chooser: async () => googleAccount(email, displayName),
      });
      clouds.push(cloud);
      await cloud.core.initializeApp();
      const account = await cloud.googleSignIn.signIn();
      if (!account) throw new Error(`No account for ${email}`);
      await cloud.auth.signInWithCredential(await account.getTokens());
      return cloud.store;
    },
    close,
  };
}
