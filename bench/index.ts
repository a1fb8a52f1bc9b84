// `npm run bench`: every benchmark in turn, each in a process of its own so one's memory
// and warm caches do not colour the next. Each prints its own report of ratios.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const BENCHES = ['catalogue.ts', 'upload.ts'].filter((name) => existsSync(join(here, name)));

let failed = false;
for (const name of BENCHES) {
  console.log(`== bench/${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
  console.log();
}
process.exit(failed ? 1 : 0);
