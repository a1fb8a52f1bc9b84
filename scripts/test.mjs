// `npm test`: every suite (unit, components, cloud, browser). The browser tests need the app
// built for the local binding.
import { spawnSync } from 'node:child_process';
import { buildIfNeeded } from './build-if-needed.mjs';

try {
  buildIfNeeded('local');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
