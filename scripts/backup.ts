// `npm run backup -- <folder>`: a backup of the data folder (LUMORA_DATA_DIR) into a new or
// empty folder, taken while the backend runs or not; `npm run restore -- <folder>` puts one back.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackupError, createBackup } from '../server/backup/backup';
import { readConfigOrExit, readSettings } from '../server/config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [target, ...rest] = process.argv.slice(2);
if (!target || rest.length > 0) {
  console.error('Usage: npm run backup -- <folder>');
  process.exit(2);
}
const config = readConfigOrExit(readSettings(root), root);
// A folder named on the command line is where the command was typed, not the project's root.
const folder = resolve(process.env.INIT_CWD ?? process.cwd(), target);
try {
  const manifest = await createBackup({ dataDir: config.dataDir }, folder);
  const records = Object.values(manifest.records).reduce((a, b) => a + b, 0);
  console.log(
    `Backup of ${config.dataDir} written to ${folder}: ${records} records, ${manifest.files.length} files (${manifest.createdAt})`,
  );
} catch (e) {
  console.error(e instanceof BackupError ? e.message : e);
  process.exit(1);
}
