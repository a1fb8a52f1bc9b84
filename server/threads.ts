// Worker threads running the backend's own TypeScript modules.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const TSX = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;

/**
 * A thread whose first module registers tsx's loader (the backend's TypeScript runs through
 * it), then loads `module`. A thread does not take the loader from its parent's options.
 */
export function typeScriptWorker(module: URL, options: WorkerOptions = {}): Worker {
  const boot = `import { register } from ${JSON.stringify(TSX)};
     register();
     await import(${JSON.stringify(module.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { execArgv: [], ...options });
}
