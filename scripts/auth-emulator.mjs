// Starts only the Authentication emulator of firebase-tools, offline: its server is plain
// JavaScript inside the package, so nothing is downloaded and no other emulator starts.
// Usage: node scripts/auth-emulator.mjs [--host 127.0.0.1] [--port 9099] [--project demo-lumora]
// Prints "auth emulator listening on HOST:PORT" once it accepts requests.
import { createApp } from 'firebase-tools/lib/emulator/auth/server.js';
import { SingleProjectMode } from 'firebase-tools/lib/emulator/auth/index.js';

const args = process.argv.slice(2);
/** @type {(name: string, fallback: string) => string} */
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return (i >= 0 && args[i + 1]) || fallback;
};
const host = arg('host', '127.0.0.1');
const port = Number(arg('port', '9099'));
const projectId = arg('project', 'demo-lumora');

const app = await createApp(projectId, SingleProjectMode.NO_WARNING);
const server = app.listen(port, host, () => {
  const address = server.address();
  console.log(`auth emulator listening on ${host}:${typeof address === 'object' && address ? address.port : port}`);
});
server.on('error', (/** @type {Error} */ e) => {
  console.error(`auth emulator failed: ${e.message}`);
  process.exit(1);
});
const stop = () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
