// Starts and stops the local emulators the cloud tests run against: the Cloud Firestore
// emulator (a Java program from the machine's Google Cloud packages), and the Authentication
// and Functions emulators of firebase-tools. None downloads anything.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const PROJECT_ID = 'demo-lumora';
export const HOST = '127.0.0.1';
export const DEFAULT_FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const AUTH_SCRIPT = fileURLToPath(new URL('../../scripts/auth-emulator.mjs', import.meta.url));

export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Why the emulators cannot run here, or null when they can. */
export function missingPrerequisite(jar = firestoreJar()): string | null {
  if (!existsSync(jar)) {
    return `the Firestore emulator is not installed (${jar}; Debian package google-cloud-cli-firestore-emulator, or set LUMORA_FIRESTORE_EMULATOR_JAR)`;
  }
  // A missing java binary does not throw here: spawnSync reports it in `error`, while a runtime
  // that starts and fails shows in `status`.
  const java = spawnSync(javaCommand(), ['-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0) return `no Java runtime to run the Firestore emulator (${javaCommand()}; Java 17 or newer)`;
  return null;
}

export function firestoreJar(): string {
  // With `||`, a variable set to an empty string also falls back to the default path.
  return process.env.LUMORA_FIRESTORE_EMULATOR_JAR || DEFAULT_FIRESTORE_JAR;
}

function javaCommand(): string {
  return process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java';
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only from the
 * close callback, when the port has been released for the emulator to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function stopper(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill(signal);
    });
}

/** Waits for `ready` to hold, or for the process to die, whichever comes first. */
async function waitUntil(child: ChildProcess, what: string, output: () => string, ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}:\n${output()}`);
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`${what} did not start within a minute:\n${output()}`);
}

/**
 * Reading both pipes also keeps the child running: a full, unread pipe could block its writes.
 */
function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => {
    // Only the last 4000 characters stay: 3900 held plus a chunk of 300 makes 4200, and the oldest
    // 200 are dropped.
    text = (text + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  const port = await freePort();
  const child = spawn(
    javaCommand(),
    ['-cp', firestoreJar(), FIRESTORE_MAIN, `--host=${HOST}`, `--port=${port}`, `--project_id=${PROJECT_ID}`],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = collect(child);
  await waitUntil(child, 'The Firestore emulator', output, async () => {
    try {
      // Until the emulator listens, fetch rejects; that counts as not ready yet, and waitUntil
      // asks again after 200 ms.
      return (await fetch(`http://${HOST}:${port}/`)).ok;
    } catch {
      return false;
    }
  });
  return { host: HOST, port, stop: stopper(child) };
}

export async function startAuthEmulator(): Promise<RunningEmulator> {
  const port = await freePort();
  const child = spawn(process.execPath, [AUTH_SCRIPT, '--host', HOST, '--port', String(port), '--project', PROJECT_ID], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  // Readiness is read from the script's own output. Chunks are joined before the search, so a
  // phrase split between two of them is still found.
  await waitUntil(child, 'The Authentication emulator', output, async () => output().includes('listening on'));
  return { host: HOST, port, stop: stopper(child) };
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The Functions emulator of firebase-tools, serving the callable functions of functions/ (built
 * into their bundle first) against the Firestore and Authentication emulators at these hosts.
 * It runs offline; its Firestore triggers do not (they need firebase-tools' own Firestore
 * emulator), so it serves only the callable ones. Its ports and those of the tools it starts
 * beside it (the hub, logging, the event and task queues) are all free ones.
 */
export async function startFunctionsEmulator(firestore: string, auth: string): Promise<RunningEmulator> {
  const build = spawnSync(process.execPath, ['functions/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`Bundling the functions failed:\n${build.stderr}`);
  const ports = new Set<number>();
  while (ports.size < 5) ports.add(await freePort());
  const [port, hub, logging, eventarc, tasks] = [...ports] as [number, number, number, number, number];
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as Record<string, unknown>;
  const at = (p: number) => ({ host: HOST, port: p });
  const configFile = `.firebase-emulators-tests-${process.pid}.json`;
  writeFileSync(
    join(ROOT, configFile),
    JSON.stringify({
      functions: config.functions,
      emulators: {
        functions: at(port),
        hub: at(hub),
        logging: at(logging),
        eventarc: at(eventarc),
        tasks: at(tasks),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  const child = spawn(process.execPath, [cli, '--config', configFile, 'emulators:start', '--project', PROJECT_ID, '--only', 'functions'], {
    cwd: ROOT,
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: firestore, FIREBASE_AUTH_EMULATOR_HOST: auth },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  let ready = false;
  child.stdout?.on('data', (chunk: Buffer) => (ready ||= chunk.toString('utf8').includes('All emulators ready')));
  const removeConfig = () => rmSync(join(ROOT, configFile), { force: true });
  try {
    await waitUntil(child, 'The Functions emulator', output, async () => ready);
  } catch (e) {
    removeConfig();
    throw e;
  }
  const stop = stopper(child, 'SIGINT');
  return {
    host: HOST,
    port,
    stop: async () => {
      await stop();
      removeConfig();
    },
  };
}
