// The benchmarks run under bare Node, outside the test runner: a module that reaches Vitest
// (a test support file with its hooks) stops a benchmark as it loads. Lint sees only direct
// imports, so this follows each benchmark's whole import graph.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, test } from 'vitest';

const RUNNER_ONLY = /^(vitest|@vitest\/|@testing-library\/)/;

/** Every import of a test-runner package in the graph of `entry`, as "importer -> package". */
async function runnerImports(entry: string, root: string): Promise<string[]> {
  const { metafile } = await build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  return Object.entries(metafile.inputs).flatMap(([input, { imports }]) =>
    imports.filter((i) => RUNNER_ONLY.test(i.path)).map((i) => `${relative(root, join(root, input))} -> ${i.path}`),
  );
}

describe('what a benchmark loads', () => {
  const root = process.cwd();
  const benches = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.ts'));

  test.each(benches)('bench/%s never reaches the test runner', async (name) => {
    expect(await runnerImports(join('bench', name), root)).toEqual([]);
  });

  test('an import of the runner two modules down is found', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-graph-'));
    try {
      writeFileSync(join(dir, 'bench.ts'), "import { helper } from './support';\nhelper();\n");
      writeFileSync(join(dir, 'support.ts'), "import { afterAll } from 'vitest';\nexport const helper = () => afterAll(() => {});\n");
      expect(await runnerImports('bench.ts', dir)).toEqual(['support.ts -> vitest']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
