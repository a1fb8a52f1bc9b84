// `npm start`: build the app for the local binding when needed, then run the local backend,
// which serves that build (dist/).
import { spawn } from 'node:child_process';
import { buildIfNeeded } from './build-if-needed.mjs';

try {
  buildIfNeeded('local');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
