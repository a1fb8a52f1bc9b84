// The layer rules of eslint.config.js, run over a tree of probe files laid out like the
// repository (tests/lint/fixtures). Every import line of a probe ends in "// allowed",
// "// forbidden" or "// cycle"; the real rules must report exactly the forbidden and cyclic
// ones, so a rule that stops biting (or starts biting the wrong import) fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';
import { lumoraConfig } from '../../eslint.config.js';

/**
 * ESLint runs once over the probe tree, and the tests share its results. For a given file, probe
 * pairs those results with the import lines read from the source, and the two sides are matched by
 * line number. Path rules and the cycle rule are judged separately, and the last test catches
 * whatever belongs to neither.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Two rules can report a forbidden import, and a report from either one counts.
 */
const PATH_RULES = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);
const CYCLE_RULE = 'import-x/no-cycle';

type Verdict = 'allowed' | 'forbidden' | 'cycle';

interface ImportLine {
  readonly line: number;
  readonly source: string;
  readonly verdict: Verdict | null;
}

function importLines(text: string): ImportLine[] {
  return text.split('\n').flatMap((content, index) => {
    const m = /^import .*?'([^']+)';(?: \/\/ (allowed|forbidden|cycle))?$/.exec(content);
    // ESLint counts lines from 1, hence the index plus one.
    return m ? [{ line: index + 1, source: m[1]!, verdict: (m[2] as Verdict | undefined) ?? null }] : [];
  });
}

let results: ESLint.LintResult[] = [];

beforeAll(async () => {
  // overrideConfigFile: true stops ESLint from looking up a config file, so only the rules built
  // for the fixtures folder apply.
  const eslint = new ESLint({ cwd: FIXTURES, overrideConfigFile: true, overrideConfig: lumoraConfig(FIXTURES) });
  results = await eslint.lintFiles(['**/*.{ts,tsx}']);
}, 120_000);

const probe = (file: string) => {
  const result = results.find((r) => r.filePath === join(FIXTURES, file));
  // A file that was not linted would otherwise look like one without reports.
  if (!result) throw new Error(`${file} was not linted`);
  return { result, lines: importLines(readFileSync(result.filePath, 'utf8')) };
};

const probeFiles = () => results.map((r) => r.filePath.slice(FIXTURES.length + 1)).sort();

describe('the layer rules over the probe tree', () => {
  test('every probe is linted without a parse error, and every import of it says what to expect', () => {
    // Without a known file in the list, an empty run would pass the loop below unnoticed.
    expect(probeFiles()).toContain('src/ui/cycle_a.ts');
    for (const file of probeFiles()) {
      const { result, lines } = probe(file);
      expect(result.messages.filter((m) => m.fatal === true || m.ruleId === null)).toEqual([]);
      expect(lines.filter((l) => l.verdict === null).map((l) => `${file}:${l.line}`)).toEqual([]);
    }
  });

  test('each forbidden import is reported, each allowed one is not', () => {
    const wrong: string[] = [];
    for (const file of probeFiles()) {
      const { result, lines } = probe(file);
      const reported = new Set(result.messages.filter((m) => PATH_RULES.has(m.ruleId ?? '')).map((m) => m.line));
      for (const { line, source, verdict } of lines) {
        if (verdict === 'forbidden' && !reported.has(line)) wrong.push(`${file}: "${source}" is not reported`);
        // A line marked "cycle" counts here as well: only the cycle rule may report it, not a path
        // rule.
        if (verdict !== 'forbidden' && reported.has(line)) wrong.push(`${file}: "${source}" is reported`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('a cycle of two modules is reported on both sides, and nowhere else', () => {
    const cyclic = probeFiles().flatMap((file) =>
      probe(file)
        .result.messages.filter((m) => m.ruleId === CYCLE_RULE)
        .map((m) => `${file}:${m.line}`),
    );
    const expected = probeFiles().flatMap((file) =>
      probe(file)
        .lines.filter((l) => l.verdict === 'cycle')
        .map((l) => `${file}:${l.line}`),
    );
    // The expected lines are spelled out because two empty lists would also be equal if the
    // markers vanished from the probes.
    expect(expected).toEqual(['src/ui/cycle_a.ts:2', 'src/ui/cycle_b.ts:2']);
    expect(cyclic).toEqual(expected);
  });

  test('nothing but the import rules speaks up: the probes are otherwise clean code', () => {
    // A message without a rule id also lands here, since the empty name is in neither group.
    const other = results.flatMap((r) =>
      r.messages.filter((m) => m.ruleId !== CYCLE_RULE && !PATH_RULES.has(m.ruleId ?? '')).map((m) => `${r.filePath}: ${m.ruleId}`),
    );
    expect(other).toEqual([]);
  });
});
