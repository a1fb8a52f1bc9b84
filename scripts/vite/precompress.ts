// Every file of the build that compresses is also written brotli- and gzip-compressed beside
// itself (app.js.br, app.js.gz), at the highest levels: the backend sends the variant the
// browser accepts, so no request pays for compression.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Kinds of file that compress; fonts, images and archives are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

export const gzip = (bytes: Buffer): Buffer => gzipSync(bytes, { level: 9 });

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed copies for the files of `dir` (dotfiles left out); returns how many files got them. */
export function precompressFolder(dir: string): number {
  let count = 0;
  for (const path of filesUnder(dir)) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name.startsWith('.') || !COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    writeFileSync(`${path}.br`, brotli(bytes));
    writeFileSync(`${path}.gz`, gzip(bytes));
    count += 1;
  }
  return count;
}

/**
 * Compresses the written build (its public files and the service worker included, which is
 * built once the app is written) before the build counts as finished.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
