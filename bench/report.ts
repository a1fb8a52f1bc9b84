// One row format for every benchmark: a figure, the goal it is held to, and where a figure is
// bounded by the machine itself, the bare baseline measured in the same run. Each benchmark
// process reports its rows here; `bench/index.ts` gathers them into bench/results/latest.json.
import { appendFileSync } from 'node:fs';

export interface BenchRow {
  /** What is measured, as a user would name it ("Home search, 50k: key → results painted (p95)"). */
  readonly name: string;
  readonly value: number;
  /** "ms", "MiB", "MiB/s", "kB", "reads", "×" … */
  readonly unit: string;
  /** The goal, e.g. { at_most: 16 } or { at_least: 0.5 }. */
  readonly goal: { readonly atMost: number } | { readonly atLeast: number };
  /** The bare limit measured in the same run, when the goal is relative to it. */
  readonly baseline?: { readonly name: string; readonly value: number; readonly unit: string };
  /** Free notes: sizes, rounds, what was left out. */
  readonly note?: string;
}

/** A benchmark that failed or never finished: its figures are missing, so it is a miss of its own. */
export interface BenchFailure {
  /** The benchmark, "bench/reader.ts". */
  readonly name: string;
  /** "exit code 1: Error: …", "did not finish within 45 min". */
  readonly failure: string;
}

export function meetsGoal(row: BenchRow): boolean {
  return 'atMost' in row.goal ? row.value <= row.goal.atMost : row.value >= row.goal.atLeast;
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));

/** Prints the row with its goal and a pass/miss word, and hands it to the gathering run. */
export function report(row: BenchRow): void {
  const goal = 'atMost' in row.goal ? `≤ ${fmt(row.goal.atMost)}` : `≥ ${fmt(row.goal.atLeast)}`;
  const base = row.baseline ? `  (baseline ${row.baseline.name}: ${fmt(row.baseline.value)} ${row.baseline.unit})` : '';
  const word = meetsGoal(row) ? 'pass' : 'MISS';
  console.log(
    `${word.padEnd(4)}  ${row.name}: ${fmt(row.value)} ${row.unit}  goal ${goal} ${row.unit}${base}${row.note ? `  — ${row.note}` : ''}`,
  );
  const sink = process.env.LUMORA_BENCH_ROWS;
  if (sink) appendFileSync(sink, `${JSON.stringify({ ...row, pass: meetsGoal(row) })}\n`);
}

/** Prints a failed benchmark as a MISS row and hands it to the gathering run (`sink`, the rows' file). */
export function reportFailure(failure: BenchFailure, sink: string | undefined = process.env.LUMORA_BENCH_ROWS): void {
  console.log(`MISS  ${failure.name}: failed — ${failure.failure}`);
  if (sink) appendFileSync(sink, `${JSON.stringify({ ...failure, pass: false })}\n`);
}

/** The value below which `p` percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

export const MiB = 1024 * 1024;

/** The catalogue sizes a benchmark runs at: 1k, 10k and 50k, or those of LUMORA_BENCH_SIZES ("10000,50000"). */
export const catalogueSizes = (): number[] => (process.env.LUMORA_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);

/** A catalogue size as rows name it: "50k". */
export const sizeName = (n: number): string => `${n / 1000}k`;
