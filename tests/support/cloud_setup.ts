// Starts the emulators once for the whole cloud run and stops them at its end. Where the
// Firestore emulator is not installed, every cloud test is skipped and one line says why.
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { firestoreJar, missingPrerequisite, startAuthEmulator, startFirestoreEmulator, type RunningEmulator } from './emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudEmulators: { firestore: string; auth: string } | { skipped: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = missingPrerequisite();
  if (missing) {
    // CI installs a Java runtime wherever the emulator is installed: there the suites must run.
    if (process.env.CI === 'true' && existsSync(firestoreJar()))
      throw new Error(`The Firestore emulator is installed but cannot run: ${missing}.`);
    console.log(`Cloud emulator tests skipped: ${missing}.`);
    project.provide('cloudEmulators', { skipped: missing });
    return async () => {};
  }
  const results = await Promise.allSettled([startFirestoreEmulator(), startAuthEmulator()]);
  const started = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((s) => s.stop()));
    throw failed.reason;
  }
  const [firestore, auth] = started as [RunningEmulator, RunningEmulator];
  project.provide('cloudEmulators', { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` });
  return async () => {
    await Promise.all(started.map((s) => s.stop()));
  };
}
