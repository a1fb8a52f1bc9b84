// firebase.json as the deploy tool reads it: loaded by firebase-tools' own configuration
// loader, so every path resolves as `firebase deploy` resolves it (and one outside the project
// folder is refused as it refuses it), and the indexes checked as it checks them.
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';

/** The paths of firebase.json, each resolved by the deploy tool's own configuration loader. */
export interface ProjectFiles {
  readonly projectDir: string;
  readonly hostingPublic: string;
  readonly firestoreRules: string;
  readonly firestoreIndexes: string;
  readonly storageRules: string;
  readonly functionsSource: string;
}

interface FirebaseToolsConfig {
  projectDir: string;
  get(key: string): unknown;
  path(name: string): string;
}

/** Loads `root`/firebase.json as `firebase deploy` does; a path outside the project throws as it would. */
export function loadFirebaseJson(root: string): FirebaseToolsConfig {
  const require = createRequire(import.meta.url);
  const { Config } = require('firebase-tools/lib/config') as {
    Config: { load(options: { cwd: string }, allowMissing?: boolean): FirebaseToolsConfig | null };
  };
  if (!existsSync(`${root}/firebase.json`)) throw new Error(`There is no firebase.json in ${root}`);
  const config = Config.load({ cwd: root });
  if (!config) throw new Error(`There is no firebase.json in ${root}`);
  return config;
}

function text(config: FirebaseToolsConfig, key: string): string {
  const v = config.get(key);
  if (typeof v !== 'string' || v === '') throw new Error(`firebase.json has no ${key}`);
  return v;
}

export function projectFiles(root: string): ProjectFiles {
  const config = loadFirebaseJson(root);
  const functions = config.get('functions');
  const codebase = (Array.isArray(functions) ? functions[0] : functions) as { source?: string } | undefined;
  if (!codebase?.source) throw new Error('firebase.json has no functions source');
  return {
    projectDir: config.projectDir,
    hostingPublic: config.path(text(config, 'hosting.public')),
    firestoreRules: config.path(text(config, 'firestore.rules')),
    firestoreIndexes: config.path(text(config, 'firestore.indexes')),
    storageRules: config.path(text(config, 'storage.rules')),
    functionsSource: config.path(codebase.source),
  };
}

/** The deploy tool's own check of an indexes file (what `firebase deploy --only firestore:indexes` refuses). */
export function validateIndexes(path: string): void {
  const { FirestoreApi } = createRequire(import.meta.url)('firebase-tools/lib/firestore/api') as {
    FirestoreApi: new () => { upgradeOldSpec(spec: unknown): unknown; validateSpec(spec: unknown): void };
  };
  const raw = JSON.parse(readFileSync(path, 'utf8')) as { indexes?: unknown; fieldOverrides?: unknown };
  const api = new FirestoreApi();
  api.validateSpec(api.upgradeOldSpec({ indexes: raw.indexes, fieldOverrides: raw.fieldOverrides }));
}

/** What the functions are deployed on: firebase.json's runtime, and the Node version their package asks for. */
export interface FunctionsRuntime {
  /** The runtime of the first codebase ("nodejs22"), or null when it names none. */
  readonly runtime: string | null;
  /** `engines.node` of the functions' package.json, or null. */
  readonly engines: string | null;
}

export function functionsRuntime(root: string): FunctionsRuntime {
  const config = loadFirebaseJson(root);
  const functions = config.get('functions');
  const codebase = (Array.isArray(functions) ? functions[0] : functions) as { source?: string; runtime?: unknown } | undefined;
  if (!codebase?.source) throw new Error('firebase.json has no functions source');
  const pkg = JSON.parse(readFileSync(config.path(`${codebase.source}/package.json`), 'utf8')) as { engines?: { node?: unknown } };
  return {
    runtime: typeof codebase.runtime === 'string' ? codebase.runtime : null,
    engines: typeof pkg.engines?.node === 'string' ? pkg.engines.node : null,
  };
}

/** The page policy firebase.json gives the app's pages. */
export function pagePolicy(root: string): string {
  const headers = (loadFirebaseJson(root).get('hosting.headers') ?? []) as { headers: { key: string; value: string }[] }[];
  const policy = headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy');
  if (!policy) throw new Error('firebase.json gives no Content-Security-Policy');
  return policy.value;
}
