// `npm run bench`: every benchmark in turn, each in a process of its own so one's memory
// and warm caches do not colour the next. Each prints its rows beside their goals; the rows of
// the whole run are written to bench/results/latest.json (LUMORA_BENCH_RESULTS: another file),
// so two runs can be compared. A benchmark that fails, crashes, runs past its time
// (LUMORA_BENCH_TIMEOUT_MS, 45 minutes) or reports no figure is a MISS row of its own, and the
// run then exits with 1: its figures are missing, which no goal met elsewhere makes up for.
//
//   npm run bench                   every benchmark
//   npm run bench -- files load     those whose file name starts with one of the words
//   npm run bench -- dir/some.ts    a benchmark file by its path
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportFailure } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const BENCHES = [
  'browse.ts',
  'reader.ts',
  'search.ts',
  'search_cloud.ts',
  'content.ts',
  'content_cloud.ts',
  'files.ts',
  'load.ts',
  'hash.ts',
  'queries.ts',
  'live.ts',
  'fanout.ts',
  'crowd.ts',
  'audit.ts',
  'limits.ts',
];
const TIMEOUT_MS = Number(process.env.LUMORA_BENCH_TIMEOUT_MS ?? 45 * 60_000);
const RESULTS = resolve(process.env.LUMORA_BENCH_RESULTS ?? join(here, 'results', 'latest.json'));

interface Outcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  /** The end of what it wrote to stderr. */
  readonly tail: string;
}

/** The benchmark files the words name, in the order of the list; a word that names none is an error. */
function chosen(words: readonly string[]): { files: string[]; unknown: string[] } {
  if (words.length === 0) return { files: BENCHES.map((n) => join(here, n)), unknown: [] };
  const paths = words.filter((w) => w.endsWith('.ts') && existsSync(w)).map((w) => resolve(w));
  const prefixes = words.filter((w) => !(w.endsWith('.ts') && existsSync(w)));
  const named = BENCHES.filter((n) => prefixes.some((p) => n.startsWith(p))).map((n) => join(here, n));
  return { files: [...new Set([...named, ...paths])], unknown: prefixes.filter((p) => !BENCHES.some((n) => n.startsWith(p))) };
}

/** Ends a benchmark and whatever it started (a backend, a browser, an emulator): its process group. */
function stopGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

let running: ChildProcess | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (running) stopGroup(running);
    process.exit(130);
  });
}

function run(file: string, sink: string): Promise<Outcome> {
  return new Promise((done) => {
    // A group of its own, so that a benchmark past its time goes with everything it started.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: { ...process.env, LUMORA_BENCH_ROWS: sink },
      detached: true,
    });
    running = child;
    let tail = '';
    let timedOut = false;
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-8192);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(child);
    }, TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      done({ code: null, signal: null, timedOut, tail: error.message });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running = null;
      // Nothing a benchmark started may outlive it.
      stopGroup(child);
      done({ code, signal, timedOut, tail });
    });
  });
}

/** The line of a failure's output that says what went wrong: the error's own line, else the last one. */
function cause(tail: string): string {
  const lines = tail
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('at ') && !/^Node\.js v\d/.test(l));
  const line = lines.findLast((l) => /\b\w*Error\b/.test(l)) ?? lines.at(-1) ?? 'no message';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

function failureOf(outcome: Outcome, figures: number): string | null {
  if (outcome.timedOut)
    return `did not finish within ${TIMEOUT_MS >= 60_000 ? `${Math.round(TIMEOUT_MS / 60_000)} min` : `${TIMEOUT_MS / 1000} s`}`;
  if (outcome.signal) return `killed by ${outcome.signal}`;
  if (outcome.code !== 0) return `exit code ${outcome.code}: ${cause(outcome.tail)}`;
  if (figures === 0) return 'it ended without reporting a figure';
  return null;
}

/** A path as the lines name it: inside the project from its root, else whole. */
function shown(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside.startsWith('..') ? path : inside;
}

const readRows = (sink: string): { pass: boolean; failure?: string }[] =>
  existsSync(sink)
    ? readFileSync(sink, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { pass: boolean; failure?: string })
    : [];

const sink = join(tmpdir(), `lumora-bench-${process.pid}.jsonl`);
rmSync(sink, { force: true });
const { files, unknown } = chosen(process.argv.slice(2));
for (const word of unknown) reportFailure({ name: word, failure: `no benchmark of bench/ is named so (${BENCHES.join(', ')})` }, sink);
for (const file of files) {
  const name = shown(file);
  console.log(`== ${name}`);
  const before = readRows(sink).length;
  const outcome = await run(file, sink);
  const failure = failureOf(outcome, readRows(sink).length - before);
  if (failure) reportFailure({ name, failure }, sink);
  console.log();
}
const rows = readRows(sink);
rmSync(sink, { force: true });
mkdirSync(dirname(RESULTS), { recursive: true });
writeFileSync(RESULTS, `${JSON.stringify({ at: new Date().toISOString(), rows }, null, 2)}\n`);
const missed = rows.filter((r) => !r.pass).length;
const failed = rows.filter((r) => r.failure !== undefined).length;
const failures = failed === 0 ? '' : `, ${failed} of them ${failed === 1 ? 'a benchmark' : 'benchmarks'} that failed`;
console.log(`${rows.length} rows, ${rows.length - missed} at their goal, ${missed} missed${failures} (${shown(RESULTS)})`);
process.exit(failed > 0 ? 1 : 0);
