// Installs the npm dependencies when they are missing, so `npm start` and `npm test`
// work on a fresh clone.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
/** @type {unknown} */
const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
const pkg = /** @type {{ dependencies?: Record<string, string>, devDependencies?: Record<string, string> }} */ (manifest);
const missing = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).some(
  (name) => !existsSync(`node_modules/${name}/package.json`),
);
if (stale || missing) {
  console.log('Installing npm dependencies...');
  const r = spawnSync('npm', [existsSync('package-lock.json') ? 'ci' : 'install'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
