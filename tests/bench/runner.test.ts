// `npm run bench` over small benchmarks of its own: one that fails, crashes as it loads, ends
// without a figure or runs past its time is a MISS row, and the run exits with 1.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';

/**
 * Gives the source of a statement, not a row: the value and its verdict are worked out here and
 * written into the fixture's text. With a goal of at most 10, a value of 5 passes and 50 does not.
 * The doubled backslash leaves an escaped newline in the fixture, so each row ends its own line.
 */
const row = (name: string, value: number) =>
  `appendFileSync(process.env.LUMORA_BENCH_ROWS, JSON.stringify({ name: '${name}', value: ${value}, unit: 'ms', goal: { atMost: 10 }, pass: ${value <= 10} }) + '\\n');`;

const FIXTURES: Record<string, string> = {
  'good.ts': `import { appendFileSync } from 'node:fs';\n${row('good figure', 5)}\n`,
  'slow.ts': `import { appendFileSync } from 'node:fs';\n${row('slow figure', 50)}\n`,
  'crash.ts': `import { appendFileSync } from 'node:fs';\n${row('figure before the crash', 5)}\nthrow new Error('the fixture broke');\n`,
  'broken_import.ts': `import './nowhere';\n`,
  'exit.ts': `process.exit(3);\n`,
  'silent.ts': `console.log('nothing measured');\n`,
  // Starts a child of its own, says its id, and never ends.
  'hang.ts': `import { spawn } from 'node:child_process';\nimport { writeFileSync } from 'node:fs';\nconst child = spawn('sleep', ['600'], { stdio: 'ignore' });\nwriteFileSync(process.env.HANG_PID_FILE!, String(child.pid));\nsetInterval(() => {}, 1000);\n`,
};

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-bench-runner-'));
  for (const [name, text] of Object.entries(FIXTURES)) writeFileSync(join(dir, name), text);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly rows: { name: string; pass: boolean; failure?: string }[];
}

/**
 * Runs the benchmark command in a process of its own and waits for it. The script's path is
 * relative, so the tests have to start from the project's root. Entries of `env` win over the
 * inherited ones, and a run killed after 60 seconds has a null status.
 */
function bench(words: string[], env: Record<string, string> = {}): Run {
  const results = join(dir, 'latest.json');
  // Every run writes to the same path. Without this removal, a run that ended before writing its
  // results would be read as having the rows of the run before.
  rmSync(results, { force: true });
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/index.ts', ...words], {
    encoding: 'utf8',
    env: { ...process.env, LUMORA_BENCH_RESULTS: results, ...env },
    timeout: 60_000,
  });
  const rows = existsSync(results) ? (JSON.parse(readFileSync(results, 'utf8')) as { rows: Run['rows'] }).rows : [];
  return { status: r.status, stdout: r.stdout, rows };
}

/**
 * To be called inside a test only: `dir` is set in beforeAll, after the table of test.each has
 * been built, which is why that table holds bare file names.
 */
const at = (name: string) => join(dir, name);

describe('a benchmark that does not give its figures', () => {
  test.each<[string, string]>([
    ['crash.ts', 'exit code 1: Error: the fixture broke'],
    ['broken_import.ts', "exit code 1: Error: Cannot find module './nowhere'"],
    ['exit.ts', 'exit code 3: no message'],
    ['silent.ts', 'it ended without reporting a figure'],
  ])('%s is a MISS row of its own and the run exits with 1', (fixture, why) => {
    const run = bench([at(fixture)]);
    expect(run.status).toBe(1);
    expect(run.stdout).toContain(`MISS  ${at(fixture)}: failed — ${why}`);
    // The filter is needed for crash.ts, which also leaves an ordinary row from before its error.
    expect(run.rows.filter((r) => r.failure !== undefined)).toEqual([
      { name: at(fixture), failure: expect.stringContaining(why) as string, pass: false },
    ]);
  });

  test('a word that names no benchmark is a failure too, and runs nothing', () => {
    const run = bench(['nosuchbench']);
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('MISS  nosuchbench: failed — no benchmark of bench/ is named so');
    expect(run.stdout).not.toContain('== ');
  });

  test('one past its time is stopped with what it started, and the next one still runs', async () => {
    const pidFile = join(dir, 'hang.pid');
    // The hanging benchmark goes first, so a row from good.ts proves that the run went on after
    // stopping it. The limit of 3 seconds stays far below the 60 that bench allows the whole run.
    const run = bench([at('hang.ts'), at('good.ts')], { LUMORA_BENCH_TIMEOUT_MS: '3000', HANG_PID_FILE: pidFile });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain(`MISS  ${at('hang.ts')}: failed — did not finish within 3 s`);
    expect(run.rows.map((r) => r.name)).toEqual([at('hang.ts'), 'good figure']);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws once no such process exists. The id is that of the
    // `sleep` child, which would last 600 seconds if only its parent were stopped; the check is
    // repeated because a process may take a moment to go.
    await eventually(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});

describe('the summary counts every row', () => {
  test('figures at and off their goal alone: the run passes, and says how many missed', () => {
    const run = bench([at('good.ts'), at('slow.ts')]);
    // A figure off its goal, 50 against 10, is counted as missed but does not fail the run; a
    // benchmark that breaks does.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`2 rows, 1 at their goal, 1 missed (${join(dir, 'latest.json')})`);
  });

  test('a crash after some figures keeps them, and counts the crash as a miss', () => {
    const run = bench([at('good.ts'), at('crash.ts')]);
    expect(run.status).toBe(1);
    // crash.ts appends its figure before it throws, so it adds two rows, one passed and one
    // failed. With the one from good.ts that makes 3 rows, 2 of them at their goal.
    expect(run.rows.map((r) => [r.name, r.pass])).toEqual([
      ['good figure', true],
      ['figure before the crash', true],
      [at('crash.ts'), false],
    ]);
    expect(run.stdout).toContain('3 rows, 2 at their goal, 1 missed, 1 of them a benchmark that failed (');
  });
});
