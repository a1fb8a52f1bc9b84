// Starts the emulators (Firestore, Authentication, Functions) once for the whole cloud run and
// stops them at its end. Where the
// Firestore emulator is not installed, every cloud test is skipped and one line says why.
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import {
  firestoreJar,
  missingPrerequisite,
  startAuthEmulator,
  startFirestoreEmulator,
  startFunctionsEmulator,
  type RunningEmulator,
} from './emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudEmulators: { firestore: string; auth: string; functions: string } | { skipped: string };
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
  const hosts = { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` };
  // The callable functions (the search) are served by firebase-tools' Functions emulator.
  try {
    const functions = await startFunctionsEmulator(hosts.firestore, hosts.auth);
    started.push(functions);
    project.provide('cloudEmulators', { ...hosts, functions: `${functions.host}:${functions.port}` });
  } catch (e) {
    await Promise.all(started.map((s) => s.stop()));
    throw e;
  }
  return async () => {
    await Promise.all(started.map((s) => s.stop()));
  };
}
