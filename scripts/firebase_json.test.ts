// firebase.json as the deploy tool reads it: loaded by firebase-tools' own configuration
// loader, every path it names resolves inside the project folder (the tool refuses any other)
// and names what a deployment uploads: the firebase build, the rules, the indexes and the
// functions. The hosting's headers keep the app's page policy.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { outDirFor } from './build-stamp.mjs';
import { loadFirebaseJson, projectFiles, validateIndexes } from './firebase_json';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { Config } = require('firebase-tools/lib/config') as {
  Config: { load(options: { cwd: string; configPath?: string }): { path(name: string): string; get(key: string): unknown } };
};
const { getValidator, getErrorMessage } = require('firebase-tools/lib/firebaseConfigValidate') as {
  getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
  getErrorMessage(e: unknown): string;
};

const firebaseJson = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
  hosting: { headers: { regex?: string; source?: string; headers: { key: string; value: string }[] }[] };
  functions: { source: string; ignore: string[] }[];
};

let scratch: string | null = null;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

/** A project folder of files (path → content) for the loader. */
function project(files: Record<string, string>): string {
  scratch = mkdtempSync(join(tmpdir(), 'lumora-firebase-json-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), text);
  }
  return scratch;
}

describe('firebase.json, loaded by the deploy tool', () => {
  test('matches the schema of the deploy tool', () => {
    const validate = getValidator();
    const valid = validate(firebaseJson);
    expect((validate.errors ?? []).map(getErrorMessage)).toEqual([]);
    expect(valid).toBe(true);
  });

  test('every path it names lies inside the project, and the files a deployment reads are there', () => {
    const files = projectFiles(ROOT);
    expect(files.projectDir).toBe(ROOT);
    const paths = {
      'hosting.public': files.hostingPublic,
      'firestore.rules': files.firestoreRules,
      'firestore.indexes': files.firestoreIndexes,
      'storage.rules': files.storageRules,
      'functions.source': files.functionsSource,
    };
    for (const [key, path] of Object.entries(paths)) expect(path.startsWith(ROOT + sep), `${key}: ${path}`).toBe(true);
    // The rules, the indexes and the functions are in the repository; the hosting folder is
    // what the firebase build writes (a fresh clone has none until the deployment builds it).
    for (const path of [files.firestoreRules, files.firestoreIndexes, files.storageRules]) expect(existsSync(path), path).toBe(true);
    expect(relative(ROOT, files.hostingPublic)).toBe(outDirFor('firebase'));
    const pkg = JSON.parse(readFileSync(join(files.functionsSource, 'package.json'), 'utf8')) as {
      main: string;
      scripts: { build: string };
    };
    expect(pkg.scripts.build).toBeDefined();
    // The bundle the functions run from is uploaded, not ignored.
    const ignored = firebaseJson.functions[0]!.ignore;
    expect(ignored.some((pattern) => pkg.main === pattern || pkg.main.startsWith(`${pattern}/`))).toBe(false);
  });

  // The layout that could not deploy: firebase.json inside firebase/, naming the build and the
  // functions above it.
  test.each(['hosting.public', 'functions[0].source'])('firebase/firebase.json as it was cannot deploy its %s', (key) => {
    const root = project({
      'firebase/firebase.json': JSON.stringify({
        firestore: { rules: 'firestore.rules' },
        functions: [{ source: '../functions' }],
        hosting: { public: '../dist-firebase' },
      }),
      'firebase/firestore.rules': '',
    });
    const config = Config.load({ cwd: root, configPath: 'firebase/firebase.json' });
    expect(() => config.path(String(config.get(key)))).toThrow('is outside of project directory');
  });

  test('the loader reads the repository root as the project, wherever in it the tool is run', () => {
    const config = loadFirebaseJson(ROOT);
    expect(config.get('hosting.public')).toBe(outDirFor('firebase'));
    expect(Config.load({ cwd: join(ROOT, 'functions') }).path('.')).toBe(ROOT);
  });

  test("the indexes pass the deploy tool's own check, which refuses a malformed index", () => {
    expect(() => validateIndexes(projectFiles(ROOT).firestoreIndexes)).not.toThrow();
    const root = project({
      'indexes.json': JSON.stringify({
        indexes: [{ collectionGroup: 'documents', queryScope: 'COLLECTION', fields: [{ fieldPath: 'type' }] }],
      }),
    });
    expect(() => validateIndexes(join(root, 'indexes.json'))).toThrow();
  });

  test("the hosting's page policy covers the app's paths, not Firebase's own under /__/", () => {
    const entry = firebaseJson.hosting.headers.find((h) => h.headers.some((x) => x.key === 'Content-Security-Policy'));
    const policy = entry?.headers.find((x) => x.key === 'Content-Security-Policy')?.value ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self'( https:\/\/apis\.google\.com)?;/);
    const covers = (path: string) => new RegExp(entry?.regex ?? '$^', 'u').test(path);
    for (const path of ['/', '/index.html', '/admin', '/documents/pyq', '/_x', '/assets/index.js']) expect(covers(path), path).toBe(true);
    // The sign-in helper pages Firebase serves itself are framed by the app: no policy of the app's.
    for (const path of ['/__/auth/iframe', '/__/auth/handler', '/__']) expect(covers(path), path).toBe(false);
  });
});
