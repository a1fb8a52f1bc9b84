// `npm run dev`: the app from Vite's dev server (it reloads on every edit), with the local
// backend beside it on a free loopback port; Vite passes the API, the live-query socket and the
// file downloads through to it. PORT sets the dev server's port; the data folder is the
// same as for `npm start`.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { loadEnvFiles, readConfigOrExit } from '../server/config';
import { startBackend } from '../server/main';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const config = readConfigOrExit({ ...loadEnvFiles(root), ...process.env }, root);
  // Only the dev server talks to the backend, so it never leaves the loopback.
  const backend = await startBackend({ ...config, host: '127.0.0.1', port: 0, appDir: null });
  process.env.LUMORA_BACKEND_URL = backend.url;
  process.env.VITE_LUMORA_BINDING = 'local';
  const server = await createServer({
    root,
    server: process.env.PORT ? { port: config.port, strictPort: true } : {},
  });
  await server.listen();
  server.printUrls();
  console.log(`Local backend at ${backend.url}, data folder ${config.dataDir}`);

  const stop = () => {
    void Promise.all([server.close(), backend.app.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
