// The budget of the app's first load: the JavaScript a page runs before its first screen
// shows — its module scripts and the modules preloaded with them (the entry chunk and its
// static imports), and the code of the first screen it shows (the login screen or the home
// screen, whichever weighs more) — counted gzip-compressed. A build over the budget fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { modulesOf } from './page_head.ts';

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

/**
 * The code of each first screen as the page names it for its early script (the session's
 * preload lists the files of the screen shown to somebody signed in, and to nobody); none
 * where the page names none.
 */
export function firstScreensOf(html: string): Record<string, string[]> {
  const link = /<link\b[^>]*\sdata-session\b[^>]*>/i.exec(html)?.[0];
  if (!link) return {};
  const screens: Record<string, string[]> = {};
  for (const [name, attr] of [
    ['signed in', 'data-signed-in'],
    ['signed out', 'data-signed-out'],
  ] as const) {
    const files = (attribute(link, attr) ?? '').split(' ').filter(Boolean);
    if (files.length > 0) screens[name] = files;
  }
  return screens;
}

export interface InitialJs {
  readonly files: readonly { readonly path: string; readonly gzipBytes: number }[];
  readonly gzipBytes: number;
  /** The first screen counted (the heaviest), or null when none was named. */
  readonly screen: string | null;
}

/**
 * The initial scripts of `html` with the heaviest first screen's files, and their gzip sizes;
 * `read` gives a file's bytes by its address, `screens` the files of each first screen.
 */
export function measureInitialJs(
  html: string,
  read: (address: string) => Buffer | string,
  screens: Readonly<Record<string, readonly string[]>> = firstScreensOf(html),
): InitialJs {
  const sizes = new Map<string, number>();
  const size = (path: string) => {
    if (!sizes.has(path)) sizes.set(path, gzipSync(read(path), { level: 9 }).length);
    return sizes.get(path) as number;
  };
  const measure = (paths: readonly string[], screen: string | null): InitialJs => {
    const files = [...new Set(paths)].map((path) => ({ path, gzipBytes: size(path) }));
    return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0), screen };
  };
  const entry = initialScripts(html);
  const each = Object.entries(screens).map(([screen, files]) => measure([...entry, ...files], screen));
  return each.reduce((heaviest, m) => (m.gzipBytes > heaviest.gzipBytes ? m : heaviest), measure(entry, null));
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
  const what = measured.screen === null ? '' : ` (with the first screen shown ${measured.screen})`;
  return `The initial JavaScript${what} is ${kB(measured.gzipBytes)} gzip, over its budget of ${kB(limit)}:\n${list}\nLoad more of the app on demand (a page, a dialog) instead of up front.`;
}

/**
 * Fails the build, before anything is written, when its initial JavaScript is over the
 * budget; `firstScreens` are the modules of the first screens (paths from the root), which
 * count with the entry whether the page names their files or the app loads them itself.
 */
export function sizeBudget(firstScreens: Readonly<Record<string, string>>, limit: number = budgetInForce()): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'lumora-size-budget',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const screens = Object.fromEntries(
          Object.entries(firstScreens).map(([name, path]) => [name, modulesOf(bundle, resolve(root, path)).map((f) => `${base}${f}`)]),
        );
        const measured = measureInitialJs(
          String(page.source),
          (address) => {
            const output = bundle[address.startsWith(base) ? address.slice(base.length) : address];
            if (!output) throw new Error(`index.html names ${address}, which the build does not make`);
            return output.type === 'chunk' ? output.code : Buffer.from(output.source);
          },
          screens,
        );
        const problem = overBudget(measured, limit);
        if (problem) this.error(problem);
      },
    },
  };
}
