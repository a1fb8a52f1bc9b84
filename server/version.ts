// The version of Lumora this backend is, as package.json names it.
import { readFileSync } from 'node:fs';

let known: string | null = null;

export function lumoraVersion(): string {
  if (known === null) {
    try {
      const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
      known = typeof pkg.version === 'string' ? pkg.version : 'unknown';
    } catch {
      known = 'unknown';
    }
  }
  return known;
}
