// The budget of the app's first load: the JavaScript a page runs before it can draw (its
// module script and the modules preloaded with it, i.e. the entry chunk and its static
// imports), counted gzip-compressed. A build over the budget fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** 150 kB, gzip. */
export const INITIAL_JS_BUDGET_BYTES = 150_000;

/** The budget in force: the environment may lower it (LUMORA_INITIAL_JS_BUDGET_BYTES), never raise it. */
export function budgetInForce(env: NodeJS.ProcessEnv = process.env): number {
  const lowered = Number(env.LUMORA_INITIAL_JS_BUDGET_BYTES);
  return Number.isFinite(lowered) && lowered > 0 ? Math.min(lowered, INITIAL_JS_BUDGET_BYTES) : INITIAL_JS_BUDGET_BYTES;
}

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];

/** The addresses of the scripts a page loads up front: module scripts and module preloads, in order. */
export function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const wanted = isScript ? attribute(tag, 'type') === 'module' : attribute(tag, 'rel') === 'modulepreload';
    const address = attribute(tag, isScript ? 'src' : 'href');
    if (wanted && address && !found.includes(address)) found.push(address);
  }
  return found;
}

export interface InitialJs {
  readonly files: readonly { readonly path: string; readonly gzipBytes: number }[];
  readonly gzipBytes: number;
}

/** The initial scripts of `html` and their gzip sizes; `read` gives a file's bytes by its address. */
export function measureInitialJs(html: string, read: (address: string) => Buffer | string): InitialJs {
  const files = initialScripts(html).map((path) => ({ path, gzipBytes: gzipSync(read(path), { level: 9 }).length }));
  return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}

/** The initial JavaScript of the build in `dir` (its index.html and the files it names). */
export function measureFolder(dir: string): InitialJs {
  return measureInitialJs(readFileSync(join(dir, 'index.html'), 'utf8'), (address) => readFileSync(join(dir, address)));
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Why `measured` is over `limit`, or null when it is within it. */
export function overBudget(measured: InitialJs, limit: number): string | null {
  if (measured.gzipBytes <= limit) return null;
  const list = measured.files.map((f) => `  ${f.path}  ${kB(f.gzipBytes)}`).join('\n');
  return `The initial JavaScript is ${kB(measured.gzipBytes)} gzip, over its budget of ${kB(limit)}:\n${list}\nLoad more of the app on demand (a page, a dialog) instead of up front.`;
}

/** Fails the build, before anything is written, when its initial JavaScript is over the budget. */
export function sizeBudget(limit: number = budgetInForce()): Plugin {
  let base = '/';
  return {
    name: 'lumora-size-budget',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const measured = measureInitialJs(String(page.source), (address) => {
          const output = bundle[address.startsWith(base) ? address.slice(base.length) : address];
          if (!output) throw new Error(`index.html names ${address}, which the build does not make`);
          return output.type === 'chunk' ? output.code : Buffer.from(output.source);
        });
        const problem = overBudget(measured, limit);
        if (problem) this.error(problem);
      },
    },
  };
}
