// Hosting's predeploy step as the deploy tool runs it (firebase.json's hook, through the tool's
// own hook runner): a build made for the emulators, one of the other binding, or none at all
// never reaches `firebase deploy`'s upload.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { STAMP_FILE, stampFor } from './build-stamp.mjs';
import { hostingRefusal } from './hosting-predeploy.mjs';
import { copyProject } from '../tests/support/project_copy';

const require = createRequire(import.meta.url);
const { Config } = require('firebase-tools/lib/config') as { Config: { load(options: { cwd: string }): unknown } };
const { lifecycleHooks } = require('firebase-tools/lib/deploy/lifecycleHooks') as {
  lifecycleHooks(target: string, hook: string): (context: object, options: object) => Promise<void>;
};

let root: string;
beforeAll(() => {
  root = copyProject(['firebase.json', 'scripts/hosting-predeploy.mjs', 'scripts/build-stamp.mjs', 'server/settings_file.mjs'], {
    packages: true,
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const folder = () => join(root, 'dist-firebase');

/** A finished build in dist-firebase/ made with these settings (null: none there). */
function build(settings: Record<string, string> | null, stamp: (s: Record<string, unknown>) => Record<string, unknown> = (s) => s): void {
  rmSync(folder(), { recursive: true, force: true });
  if (!settings) return;
  mkdirSync(folder(), { recursive: true });
  writeFileSync(join(folder(), 'index.html'), '<!doctype html>');
  writeFileSync(join(folder(), STAMP_FILE), JSON.stringify(stamp({ ...stampFor(root, settings) })));
}

/** The hook as `firebase deploy --only hosting` runs it before uploading. */
const predeploy = () =>
  lifecycleHooks('hosting', 'predeploy')(
    {},
    { config: Config.load({ cwd: root }), project: 'demo-lumora', projectRoot: root, only: 'hosting' },
  );

const cloud = { VITE_LUMORA_BINDING: 'firebase', VITE_FIREBASE_PROJECT_ID: 'lumora-tarnwick' };

describe("hosting's predeploy step", () => {
  test.each([
    ['a build for the cloud', cloud, undefined, null],
    ['no build', null, undefined, 'holds no finished build'],
    ['a build for the local binding', { VITE_LUMORA_BINDING: 'local' }, undefined, 'holds a build for the local binding'],
    [
      'a build pointed at the emulators',
      { ...cloud, VITE_FIREBASE_EMULATOR_FIRESTORE: '127.0.0.1:8080', VITE_FIREBASE_EMULATOR_AUTH: '127.0.0.1:9099' },
      undefined,
      'holds a build made for the emulators (VITE_FIREBASE_EMULATOR_FIRESTORE, VITE_FIREBASE_EMULATOR_AUTH)',
    ],
    [
      'a build whose only emulator is the functions one',
      { ...cloud, VITE_FIREBASE_EMULATOR_FUNCTIONS: '127.0.0.1:5001' },
      undefined,
      'made for the emulators',
    ],
    ['a build with an emulator setting left blank', { ...cloud, VITE_FIREBASE_EMULATOR_STORAGE: ' ' }, undefined, null],
    [
      'a build stamped before stamps named their emulators',
      cloud,
      (s: Record<string, unknown>) => ({ ...s, emulators: undefined }),
      'does not say whether it talks to emulators',
    ],
  ] as const)('%s', async (_what, settings, stamp, refusal) => {
    build(settings, stamp);
    expect(hostingRefusal(folder())).toEqual(refusal === null ? null : expect.stringContaining(refusal));
    // The hook's child prints its refusal itself, on the test's output.
    if (refusal === null) await expect(predeploy()).resolves.toBeUndefined();
    else await expect(predeploy()).rejects.toThrow('hosting predeploy error: Command terminated with non-zero exit code 1');
  });
});
