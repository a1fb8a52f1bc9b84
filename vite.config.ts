import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { bindingOf, buildSettings, outDirFor, STAMP_FILE, stampFor, type BuildStamp } from './scripts/build-stamp.mjs';

// In development (`npm run dev`) the app is served by Vite and the local backend runs beside
// it; the API, the live-query socket and the file downloads go through to it.
const BACKEND = process.env.LUMORA_BACKEND_URL || 'http://127.0.0.1:8080';

/** Writes what the build was made from into its folder (read by scripts/build-if-needed.mjs). */
function buildStamp(): Plugin {
  let root = '';
  let outDir = '';
  let mode = '';
  let stamp: BuildStamp | null = null;
  return {
    name: 'lumora-build-stamp',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    // Taken before bundling, so a source edited during the build makes the stamp stale.
    buildStart() {
      stamp = stampFor(root, buildSettings(root, mode));
    },
    writeBundle() {
      if (stamp) writeFileSync(join(outDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
    },
  };
}

/**
 * The PDF library's decoders (WebAssembly, for scanned pages in JBIG2 or JPEG 2000) and its
 * standard fonts, which it fetches by name from one folder: served at /pdfjs-{version}/, a
 * folder per version, so a new release never meets an old copy in a cache.
 */
function pdfjsAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const prefix = `/pdfjs-${version}/`;
  const folders = ['wasm', 'standard_fonts'];
  const files = folders.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => !name.startsWith('LICENSE') && !name.startsWith('quickjs'))
      .map((name) => `${folder}/${name}`),
  );
  return {
    name: 'lumora-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        const file = path.startsWith(prefix) ? path.slice(prefix.length) : '';
        if (!files.includes(file)) return next();
        response.setHeader('content-type', file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        response.end(readFileSync(join(root, file)));
      });
    },
    generateBundle() {
      for (const file of files)
        this.emitFile({ type: 'asset', fileName: `${prefix.slice(1)}${file}`, source: readFileSync(join(root, file)) });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), buildStamp(), pdfjsAssets()],
  // One bundle by design (about 200 kB compressed); the firebase binding is a chunk of its own.
  // Each binding builds into its own folder, so one is never served in place of the other.
  build: { outDir: outDirFor(bindingOf(buildSettings(import.meta.dirname, mode))), emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  server: {
    proxy: {
      '/api': { target: BACKEND, ws: true },
      '/files': { target: BACKEND },
    },
  },
}));
