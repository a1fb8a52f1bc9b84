// The demo: the local backend on a fresh data folder (./.lumora-demo unless LUMORA_DATA_DIR
// says otherwise) filled with sample accounts and documents, serving the built app.
// Honours PORT, HOST and LUMORA_DATA_DIR like `npm start`.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfigOrExit, readSettings } from '../server/config';
import { startBackend } from '../server/main';
import { buildIfNeeded } from './build-if-needed.mjs';
import { encodeFields } from '../protocol/values';
import { seedDemo } from './demo_data';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Marks a folder this script made, so a fresh start never removes anyone's real data.
const MARKER = '.lumora-demo-data';

function freshFolder(dir: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    if (!existsSync(join(dir, MARKER))) {
      console.error(`${dir} holds data that the demo did not make; choose another LUMORA_DATA_DIR.`);
      process.exit(1);
    }
    rmSync(dir, { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, MARKER), 'Made by the Lumora demo; removed at its next start.\n');
}

async function main(): Promise<void> {
  const env = readSettings(root);
  // The demo signs its sample accounts in through the local chooser, on this machine only.
  const config = readConfigOrExit({ ...env, LUMORA_DATA_DIR: env.LUMORA_DATA_DIR ?? '.lumora-demo', LUMORA_SIGN_IN: 'local' }, root);
  freshFolder(config.dataDir);
  process.chdir(root);
  buildIfNeeded('local', root);

  const backend = await startBackend(config);
  const port = new URL(backend.url).port;
  // Download addresses name the host the files were stored through.
  const seedHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : new URL(backend.url).hostname;
  console.log('Filling the demo data...');
  // Uploads are dated now, as the access rules want; the samples' dates are set afterwards.
  const backdate = (id: string, uploadedAt: Date) =>
    backend.store.commit([{ kind: 'update', collection: 'documents', id, data: encodeFields({ uploadedAt }) }], () => {});
  const seeded = await seedDemo(`http://${seedHost}:${port}`, config.institutionDomain, config.bootstrapAdminEmail, backdate);

  console.log(`Lumora demo is running at ${backend.url}`);
  console.log(`Data folder: ${config.dataDir} (made afresh at every start)`);
  console.log(`${seeded.approved} approved documents, ${seeded.pending} waiting for approval. Sign in as:`);
  for (const a of seeded.accounts) console.log(`  ${a.email.padEnd(32)} ${a.name}${a.admin ? ' (administrator)' : ''}`);

  const stop = () => {
    void backend.app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
