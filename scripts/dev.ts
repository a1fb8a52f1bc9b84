// `npm run dev`: the app from Vite's dev server (it reloads on every edit), with the local
// backend beside it on a free loopback port; Vite passes the API, the live-query socket and the
// file downloads through to it. PORT sets the dev server's port; the data folder is the
// same as for `npm start`.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { readConfigOrExit, readSettings, type ServerConfig } from '../server/config';
import { startBackend } from '../server/main';
import type { Backend } from '../server/app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts the backend, then the dev server in front of it (`port` 0: any free one). The
 * backend serves no pages here and is reached only through the dev server, which passes the
 * browser's Host on: a page of the dev server is the backend's own origin, whatever the
 * public origin of a deployment says.
 */
export async function startDev(
  config: ServerConfig,
  port?: number,
): Promise<{ server: ViteDevServer; backend: Backend & { url: string } }> {
  const backend = await startBackend({ ...config, host: '127.0.0.1', port: 0, appDir: null, publicOrigin: null });
  process.env.LUMORA_BACKEND_URL = backend.url;
  process.env.VITE_LUMORA_BINDING = 'local';
  const server = await createServer({ root, server: port === undefined ? {} : { port, strictPort: true } });
  await server.listen();
  return { server, backend };
}

async function main(): Promise<void> {
  // The dev server serves on this machine, whatever a deployment's address and origin are.
  const config = readConfigOrExit({ ...readSettings(root, 'development'), HOST: undefined, LUMORA_PUBLIC_ORIGIN: undefined }, root);
  const { server, backend } = await startDev(config, process.env.PORT ? config.port : undefined);
  server.printUrls();
  console.log(`Local backend at ${backend.url}, data folder ${config.dataDir}`);

  const stop = () => {
    void Promise.all([server.close(), backend.app.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
