// `npm run restore -- <folder>`: checks a backup (its manifest's checksums and counts, SQLite's
// integrity check) and puts it in place of the data folder (LUMORA_DATA_DIR), which must not be
// served by a running backend. What the folder held before is moved aside, never deleted.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackupError, restoreBackup } from '../server/backup/backup';
import { readConfigOrExit, readSettings } from '../server/config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [source, ...rest] = process.argv.slice(2);
if (!source || rest.length > 0) {
  console.error('Usage: npm run restore -- <backup folder>');
  process.exit(2);
}
const config = readConfigOrExit(readSettings(root), root);
const folder = resolve(process.env.INIT_CWD ?? process.cwd(), source);
try {
  const { manifest, setAside } = restoreBackup(folder, config.dataDir);
  const records = Object.values(manifest.records).reduce((a, b) => a + b, 0);
  console.log(`Restored the backup of ${manifest.createdAt} (${records} records, ${manifest.files.length} files) into ${config.dataDir}`);
  if (setAside) console.log(`What ${config.dataDir} held before is in ${setAside}`);
} catch (e) {
  console.error(e instanceof BackupError ? e.message : e);
  process.exit(1);
}
