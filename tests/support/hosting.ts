// The built app served as the deployment's Hosting serves it: the headers of firebase.json (the
// page policy among them) on every path, and index.html for every path that names no file.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

interface HostingHeaders {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
const hosting = (
  JSON.parse(readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8')) as { hosting: { headers: HostingHeaders[] } }
).hosting.headers;

/** A hosting glob as a regular expression: "**" any text, "*" any text within one path segment. */
const globPattern = (glob: string) =>
  new RegExp(
    `^${glob
      .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
      .replace(/\*\*/g, '\0')
      .replace(/\*/g, '[^/]*')
      .replace(/\0/g, '.*')}$`,
  );

/**
 * The headers the deployment's hosting sends for a path (firebase.json), with the emulators
 * a build talks to (host:port) let into the page policy in place of Google's endpoints.
 */
export function hostingHeaders(path: string, emulators: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of hosting) {
    const pattern = entry.regex !== undefined ? new RegExp(entry.regex, 'u') : globPattern(entry.source ?? '');
    if (!pattern.test(path)) continue;
    for (const { key, value } of entry.headers) out[key.toLowerCase()] = value;
  }
  const policy = out['content-security-policy'];
  if (policy && emulators.length > 0)
    out['content-security-policy'] = policy.replace('connect-src ', `connect-src ${emulators.map((h) => `http://${h}`).join(' ')} `);
  return out;
}

/**
 * Serves folders on a free loopback port: each at its path prefix ("/" for the app, "/probe/"
 * for a page beside it), every unknown path of a folder getting its index.html, with the
 * hosting's headers.
 */
export function serveLikeHosting(
  folders: readonly { prefix: string; dir: string }[],
  emulators: readonly string[] = [],
): Promise<{ server: Server; url: string }> {
  const byLength = [...folders].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const folder = byLength.find((f) => path.startsWith(f.prefix));
    if (!folder) {
      response.writeHead(404).end();
      return;
    }
    const rest = `/${path.slice(folder.prefix.length)}`;
    let file = join(folder.dir, normalize(rest));
    if (!file.startsWith(folder.dir) || !existsSync(file) || rest.endsWith('/')) file = join(folder.dir, 'index.html');
    response.writeHead(200, { ...hostingHeaders(path, emulators), 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}
