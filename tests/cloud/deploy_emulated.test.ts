// The whole deployment as `npm run deploy:firebase -- --emulators` runs it, offline, in a copy
// of the project: the firebase build, the functions' bundle, the CORS file, the deployment
// record and the rules written to the Firestore emulator, then hosting and the functions
// served by firebase-tools' emulators and checked (the page policy on every path, the search
// index rebuilt over the documents already stored and searched through the search function).
// What cannot run offline is named in one line.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../support/accounts';
import { cloudSettings, rulesEnvironment, skipReason } from '../support/cloud';
import { emulatorSettings, VAPID_PUBLIC_KEY } from '../support/firebase_settings';
import { functionStore, type FunctionStore } from '../support/function_store';
import { PROJECT_ID } from '../support/emulators';
import { TIMEOUTS } from '../support/patience';
import { copyProject } from '../support/project_copy';

/** What a deployment reads and builds from; everything else of the repository stays out. */
const PROJECT = [
  'firebase.json',
  'firebase',
  'functions',
  'scripts',
  'server',
  'src',
  'protocol',
  'file_text',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  '.env',
  'tests/support/emulators.ts',
];

/** Runs the command in `root` with only these settings; the output of every step, and the exit code. */
function deployCommand(root: string, args: string[], settings: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Nothing of this machine's own settings reaches the run: the project's .env.local holds them.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITE_|LUMORA_|FIREBASE_|FIRESTORE_EMULATOR_HOST$)/.test(name)),
  );
  return new Promise((resolve) => {
    // A group of its own: the emulators it starts go down with it if it must be stopped.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/deploy-firebase.ts', ...args], {
      cwd: root,
      env: { ...env, ...settings },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const add = (chunk: Buffer) => (output += chunk.toString('utf8'));
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
    const stop = setTimeout(() => {
      output += '\n(stopped: the deployment took longer than the test allows)';
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, TIMEOUTS.deployment - 20_000);
    child.on('close', (code) => {
      clearTimeout(stop);
      resolve({ code, output });
    });
  });
}

describe.skipIf(skipReason !== null)('npm run deploy:firebase -- --emulators', () => {
  let root: string;
  let admin: FunctionStore;
  let run: { code: number | null; output: string };
  const firestore = () => cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE ?? '';

  beforeAll(async () => {
    root = copyProject(PROJECT, { packages: true });
    // The settings the README lists, as a person puts them in .env.local.
    const settings = {
      ...emulatorSettings({ firestore: '', auth: '' }),
      VITE_LUMORA_BINDING: 'firebase',
      VITE_FIREBASE_VAPID_KEY: VAPID_PUBLIC_KEY,
    };
    writeFileSync(
      join(root, '.env.local'),
      Object.entries(settings)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    );
    // An empty store, but for documents stored before the functions were deployed.
    await (await rulesEnvironment()).clearFirestore();
    admin = functionStore(firestore());
    const approved = { approved: true, type: 'pyq', branch: 'CSE', semester: 3, subject: 'Networks', description: '' };
    await admin.db.doc('documents/first').set({ ...approved, title: 'Routing tables explained' });
    await admin.db.doc('documents/second').set({ ...approved, title: 'Congestion control notes' });
    await admin.db.doc('documents/pending').set({ ...approved, approved: false, title: 'Not yet approved' });

    run = await deployCommand(root, ['--emulators'], { FIRESTORE_EMULATOR_HOST: firestore() });
  }, TIMEOUTS.deployment);

  afterAll(async () => {
    await (await rulesEnvironment()).clearFirestore();
    await admin?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('completes every step it can run offline, in order, and names the others in one line', () => {
    expect(run.output).toContain(`Deployed ${PROJECT_ID} to the emulators.`);
    expect(run.code).toBe(0);
    const numbers = [...run.output.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    const skipLines = run.output.split('\n').filter((l) => l.startsWith('Not run offline: '));
    expect(skipLines).toHaveLength(1);
    for (const what of ['IAM has no emulator', 'there is no Storage emulator offline', "the functions' Firestore triggers"])
      expect(skipLines[0]).toContain(what);
    console.log(skipLines[0]);
  });

  test('the build for the firebase binding, the CORS file and the deployment record are written', async () => {
    const stamp = JSON.parse(readFileSync(join(root, 'dist-firebase/.build-stamp.json'), 'utf8')) as { binding: string };
    expect(stamp.binding).toBe('firebase');
    // For production, though the command ran under the test runner's NODE_ENV.
    const scripts = readdirSync(join(root, 'dist-firebase/assets')).filter((name) => name.endsWith('.js'));
    expect(scripts.some((name) => readFileSync(join(root, 'dist-firebase/assets', name), 'utf8').includes('React DevTools'))).toBe(false);
    expect(existsSync(join(root, 'functions/lib/index.js'))).toBe(true);
    // Served on the runtime firebase.json names (on another Node, the emulator says it stands in).
    expect(run.output).toMatch(/Your requested "node" version "22"|Using node@22 from host/);
    const cors = JSON.parse(readFileSync(join(root, 'firebase/storage-cors.json'), 'utf8')) as { origin: string[]; method: string[] }[];
    expect(cors).toEqual([
      expect.objectContaining({
        origin: [`https://${PROJECT_ID}.web.app`, `https://${PROJECT_ID}.firebaseapp.com`],
        method: ['GET', 'HEAD'],
      }),
    ]);
    expect((await admin.db.doc('config/bootstrap').get()).data()).toEqual({
      institutionDomain: DOMAIN,
      adminEmail: BOOTSTRAP_ADMIN,
      storageBucket: `${PROJECT_ID}.appspot.com`,
    });
    // The emulators' configuration of the run is gone with it.
    expect(readdirSync(root).filter((name) => name.startsWith('.firebase-emulators'))).toEqual([]);
  });

  test('hosting served the build under the page policy, and the search function finds the documents the rebuild indexed', async () => {
    expect(run.output).toContain('serves the build on every path of the app, under the page policy.');
    expect(run.output).toContain(`The search index of ${PROJECT_ID} on ${firestore()} holds 2 approved documents.`);
    // The search function of the new runtime, served by the emulator, finds the two approved documents.
    expect(run.output).toContain(
      `searchDocuments, called by deployment-check@${DOMAIN}, found 2 documents: Routing tables explained; Congestion control notes.`,
    );
  });
});
