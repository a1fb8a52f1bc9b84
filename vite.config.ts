import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { bindingOf, buildSettings, outDirFor, STAMP_FILE, stampFor, type BuildStamp } from './scripts/build-stamp.mjs';
import { firstScreenChunks } from './scripts/vite/first_screen_chunk.ts';
import { pageHead } from './scripts/vite/page_head.ts';
import { precompress } from './scripts/vite/precompress.ts';
import { sizeBudget } from './scripts/vite/size_budget.ts';
import { wireChecks } from './scripts/vite/wire_checks.ts';

// In development (`npm run dev`) the app is served by Vite and the local backend runs beside
// it; the API, the live-query socket and the file downloads go through to it.
const BACKEND = process.env.LUMORA_BACKEND_URL || 'http://127.0.0.1:8080';

/** Writes what the build was made from into its folder (read by scripts/build-if-needed.mjs). */
function buildStamp(): Plugin {
  let root = '';
  let outDir = '';
  let mode = '';
  let stamp: BuildStamp | null = null;
  let written = false;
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
      written = true;
    },
    // Last of all: a build whose bundle, service worker or compressed copies failed has no stamp.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (stamp && written) writeFileSync(join(outDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
      },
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

// The text of the first screens: the loading line, the login screen's headline, the home
// screen's tiles (regular and bold; the other weights follow with the script's stylesheet).
const FIRST_FONTS = ['poppins-latin-400-normal.woff2', 'poppins-latin-700-normal.woff2'];

// What the app's start needs from the backend, asked for while its script loads: the screen
// it shows first for each answer of the session, and the signed-in user's profile, which the
// gate reads for the administrator flag.
const FIRST_SCREENS = {
  early: 'src/platform/local/early.ts',
  signedIn: 'src/screens/home_screen.tsx',
  signedOut: 'src/screens/login_screen.tsx',
  signedInRead: 'users',
};

/**
 * The service worker (src/service_worker/sw.ts), built after the app with the list of every
 * file of the build and its revision written into it. The compressed copies and the build's
 * stamp are not the app's files.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'sw.ts',
    // The app registers it itself, after its first page, and has its own web app manifest.
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*'],
      globIgnores: ['**/*.br', '**/*.gz', STAMP_FILE, 'sw.js'],
      // Their names change with their content: kept under their own address.
      dontCacheBustURLsMatching: /^assets\//,
      // The PDF library's worker is the largest file (about 1.5 MB).
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => {
  const binding = bindingOf(buildSettings(import.meta.dirname, mode));
  return {
    plugins: [
      wireChecks(),
      react(),
      pageHead({ fonts: FIRST_FONTS, session: binding === 'local' ? FIRST_SCREENS : undefined }),
      sizeBudget({ 'signed in': FIRST_SCREENS.signedIn, 'signed out': FIRST_SCREENS.signedOut }),
      // The backend serves the compressed copies; a cloud host compresses by itself.
      ...(binding === 'local' ? [precompress()] : []),
      buildStamp(),
      pdfjsAssets(),
      serviceWorker(),
    ],
    // Every page is a chunk of its own (src/app.tsx), as is the firebase binding; the first
    // screens get one file each (scripts/vite/first_screen_chunk.ts). Each binding builds into
    // its own folder, so one is never served in place of the other. Every browser the app runs
    // in knows module preloads.
    build: {
      outDir: outDirFor(binding),
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: firstScreenChunks(import.meta.dirname, FIRST_SCREENS.early, [FIRST_SCREENS.signedOut, FIRST_SCREENS.signedIn]),
          },
        },
      },
    },
    server: {
      proxy: {
        '/api': { target: BACKEND, ws: true },
        '/files': { target: BACKEND },
      },
    },
  };
});
