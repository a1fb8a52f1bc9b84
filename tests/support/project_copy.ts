// A copy of some of the repository's files in a scratch folder, for runs that must leave the
// working tree alone: a deployment writes its build, the functions' bundle and the CORS file
// into the project it deploys.
import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What a copy never takes: installed packages and the outputs of builds. */
const OUTPUTS = new Set(['node_modules', 'dist', 'dist-firebase', 'functions/lib']);

/**
 * Copies `paths` (files or folders, relative to the repository) into a fresh folder and
 * returns it. With `packages` the copy reaches the repository's installed packages through a
 * link, so builds and tools run in it as they do in the repository (and nothing may install
 * packages in the copy: npm would empty the repository's folder through the link).
 */
export function copyProject(paths: readonly string[], { packages = false } = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'lumora-project-'));
  for (const path of paths)
    cpSync(join(REPOSITORY, path), join(root, path), {
      recursive: true,
      filter: (source) => !OUTPUTS.has(relative(REPOSITORY, source)) && basename(source) !== 'node_modules',
    });
  if (packages) symlinkSync(join(REPOSITORY, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}
