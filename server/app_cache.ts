// How long a browser may keep each file of the built app. Files under assets/ carry a hash
// of their content in their name, so a name never changes its content: kept for a year and
// never asked again. Everything else (index.html, the service worker, the manifest, icons)
// is asked again each time, so a new build reaches the browser at once; its ETag keeps that
// to a "not modified" when nothing changed.
import { relative, sep } from 'node:path';

const HASHED = 'public, max-age=31536000, immutable';
const ASK_AGAIN = 'no-cache';

/** The Cache-Control of a file of the built app; `file` is its path, or that of a compressed copy. */
export function appCacheControl(appDir: string, file: string): string {
  const path = relative(appDir, file).split(sep).join('/');
  return path.startsWith('assets/') ? HASHED : ASK_AGAIN;
}
