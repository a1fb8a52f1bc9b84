// `npm run firebase:reindex`: writes the cloud's search index anew from the approved documents,
// and queues the reading of every stored file never read (documents stored before the reading
// function was deployed: their pages are searched once read), with the Admin SDK and the
// deployer's own credentials (Application Default Credentials:
// `gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS). The deployment
// runs it after the functions are deployed; by hand it repairs an index, or writes the first
// one over documents stored before the functions were.
//
//   npm run firebase:reindex                               the project of VITE_FIREBASE_PROJECT_ID
//   npm run firebase:reindex -- --emulator HOST:PORT       a local Firestore emulator
//   npm run firebase:reindex -- --if-needed                only when the index is missing or of another version
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { readSettings } from '../server/settings_file.mjs';
import { adminIndexStore } from '../functions/src/admin_store';
import { indexIsCurrent, rebuildIndex } from '../functions/src/search_index';
import { queueUnreadFiles } from '../functions/src/text_reading';

export interface ReindexOptions {
  readonly projectId: string;
  /** host:port of a Firestore emulator; null for the cloud. */
  readonly emulator: string | null;
  readonly ifNeeded: boolean;
}

/** The options of a command line and the settings; a list of what is wrong instead, when anything is. */
export function reindexOptions(args: readonly string[], settings: Readonly<Record<string, string | undefined>>): ReindexOptions | string[] {
  const problems: string[] = [];
  let emulator: string | null = null;
  let ifNeeded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--if-needed') ifNeeded = true;
    else if (arg === '--emulator') {
      emulator = args[++i] ?? '';
      if (!/^[^:\s]+:\d{1,5}$/.test(emulator)) problems.push(`--emulator takes HOST:PORT, got "${emulator}"`);
    } else problems.push(`Unknown option ${arg}. Options: --emulator HOST:PORT, --if-needed`);
  }
  const projectId = (settings.VITE_FIREBASE_PROJECT_ID ?? '').trim() || (emulator ? 'demo-lumora' : '');
  if (!projectId) problems.push('VITE_FIREBASE_PROJECT_ID is not set (.env.local, see the README, "Deploying on Firebase")');
  return problems.length > 0 ? problems : { projectId, emulator, ifNeeded };
}

const count = (n: number) => n.toLocaleString('en-US');

/** Why the Admin SDK could not reach the project, as one line with what to do. */
function failureLine(e: unknown, options: ReindexOptions): string {
  const text = e instanceof Error ? e.message : String(e);
  if (/default credentials/i.test(text))
    return 'No Application Default Credentials: run `gcloud auth application-default login` as an owner of the project (or set GOOGLE_APPLICATION_CREDENTIALS)';
  return `The search index of ${options.projectId} could not be rebuilt: ${text.split('\n')[0]}`;
}

export async function reindex(options: ReindexOptions, print: (line: string) => void = console.log): Promise<number> {
  // The Admin SDK finds an emulator through this setting, read when its store is made.
  if (options.emulator) process.env.FIRESTORE_EMULATOR_HOST = options.emulator;
  else delete process.env.FIRESTORE_EMULATOR_HOST;
  const app = initializeApp(
    { projectId: options.projectId, ...(options.emulator ? {} : { credential: applicationDefault() }) },
    `reindex-${Date.now()}`,
  );
  const where = `${options.projectId}${options.emulator ? ` on ${options.emulator}` : ''}`;
  try {
    const db = getFirestore(app);
    const store = adminIndexStore(db);
    if (options.ifNeeded && (await indexIsCurrent(store))) {
      print(`The search index of ${where} is whole and current: nothing to rebuild.`);
      return 0;
    }
    print(`Rebuilding the search index of ${where} from its approved documents...`);
    const documents = await rebuildIndex(store, undefined, (read) => print(`  ${count(read)} documents read`));
    print(`The search index of ${where} holds ${count(documents)} approved documents.`);
    const queued = await queueUnreadFiles(db);
    print(
      queued === 0
        ? 'Every stored file has been read or is being read.'
        : `${count(queued)} stored files never read are queued to be read.`,
    );
    return 0;
  } catch (e) {
    print(failureLine(e, options));
    return 1;
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const parsed = reindexOptions(process.argv.slice(2), readSettings(process.cwd()));
  if (Array.isArray(parsed)) {
    console.error(`Nothing was changed:\n${parsed.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(2);
  }
  reindex(parsed).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
