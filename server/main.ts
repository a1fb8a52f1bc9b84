// Entry point of the local backend: `npm start` runs this after building the app.
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import { readConfigOrExit, readSettings, type ServerConfig } from './config';
import { buildBackend, type Backend } from './app';
import { DamagedDatabaseError } from './store/db';
import { BackupError } from './backup/backup';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function startBackend(
  config: ServerConfig,
  databasePath = join(config.dataDir, 'lumora.db'),
): Promise<Backend & { url: string }> {
  const backend = await buildBackend({
    databasePath,
    dataDir: config.dataDir,
    institutionDomain: config.institutionDomain,
    bootstrapAdminEmail: config.bootstrapAdminEmail,
    appDir: config.appDir,
    push: { subject: config.pushContact },
    publicOrigin: config.publicOrigin,
    listenHost: config.host,
    limits: config.limits,
    backup: config.backup,
    metricsToken: config.metricsToken,
    oidc: config.oidc,
    trustProxy: config.trustProxy,
    tls: config.tls && readTlsFiles(config.tls),
    // Failures and refusals worth a look (a stored file gone from the disk, an internal error), one JSON line each.
    logger: { level: 'warn' },
  });
  await backend.app.listen({ port: config.port, host: config.host });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { ...backend, url: `${config.tls ? 'https' : 'http'}://${shownHost}:${port}` };
}

const readTlsFiles = (files: NonNullable<ServerConfig['tls']>) => ({
  cert: readFileSync(files.certFile),
  key: readFileSync(files.keyFile),
});

/**
 * Takes a renewed certificate without a restart: new connections get it, open ones keep theirs.
 * A pair that cannot be read or does not match leaves the one in use, and says why.
 */
export function reloadCertificate(backend: Backend, files: NonNullable<ServerConfig['tls']>): void {
  try {
    (backend.app.server as unknown as TlsServer).setSecureContext(readTlsFiles(files));
    console.log(`Certificate reloaded from ${files.certFile}`);
  } catch (e) {
    console.error(`The certificate was not reloaded, the one in use stays: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function main(): Promise<void> {
  const config = readConfigOrExit(readSettings(root), root);
  const backend = await startBackend(config);
  console.log(`Lumora is running at ${backend.url}${config.publicOrigin ? `, served at ${config.publicOrigin}` : ''}`);
  console.log(config.oidc ? `Sign-in: through ${config.oidc.issuer}` : 'Sign-in: the local account chooser (this machine only)');
  console.log(`Data folder: ${config.dataDir}`);
  const stop = () => {
    void backend.app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const tls = config.tls;
  if (tls) process.on('SIGHUP', () => reloadCertificate(backend, tls));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    // A database the backend cannot use is the operator's to mend: what to do, without a stack.
    console.error(e instanceof DamagedDatabaseError || e instanceof BackupError ? e.message : e);
    process.exit(1);
  });
}
