// `npm run bench`: every benchmark in turn, each in a process of its own so one's memory
// and warm caches do not colour the next. Each prints its rows beside their goals; the rows of
// the whole run are written to bench/results/latest.json, so two runs can be compared.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const BENCHES = [
  'browse.ts',
  'reader.ts',
  'search.ts',
  'search_cloud.ts',
  'files.ts',
  'load.ts',
  'hash.ts',
  'fanout.ts',
  'audit.ts',
].filter((name) => existsSync(join(here, name)));
const only = process.argv.slice(2);

const sink = join(tmpdir(), `lumora-bench-${process.pid}.jsonl`);
rmSync(sink, { force: true });
let failed = false;
for (const name of BENCHES.filter((n) => only.length === 0 || only.some((o) => n.startsWith(o)))) {
  console.log(`== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    env: { ...process.env, LUMORA_BENCH_ROWS: sink },
  });
  if (r.status !== 0) failed = true;
  console.log();
}
const rows = existsSync(sink)
  ? readFileSync(sink, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { pass: boolean })
  : [];
rmSync(sink, { force: true });
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'latest.json'), `${JSON.stringify({ at: new Date().toISOString(), rows }, null, 2)}\n`);
const missed = rows.filter((r) => !r.pass).length;
console.log(`${rows.length} rows, ${rows.length - missed} at their goal, ${missed} missed (bench/results/latest.json)`);
process.exit(failed ? 1 : 0);
