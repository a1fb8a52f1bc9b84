// What index.html asks for before the app's script has run, so that the first screen does not
// wait for the script to ask: the font files its text is drawn with and, for the local
// binding, the session. A small early script (src/platform/local/early.ts) reads the session's
// answer as soon as it comes and, by it, preloads the modules of the screen the app will show
// first (listed on the session's preload link); the binding's first request takes that answer.
import { basename, resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { loadMessages } from './protocol.ts';

export interface PageHeadOptions {
  /** Names of the font files to preload, as the package ships them ("poppins-latin-400-normal.woff2"). */
  readonly fonts: readonly string[];
  /** The session and the first screens (local binding); paths from the repository's root. */
  readonly session?: {
    /** The early script. */
    readonly early: string;
    /** The first screen for each answer of the session. */
    readonly signedIn: string;
    readonly signedOut: string;
    /** The collection of the record, named by the user's id, that the app reads first when signed in. */
    readonly signedInRead: string;
  };
}

/** The chunk files a chunk needs before it runs: itself and its static imports, at any depth. */
export function staticClosure(bundle: OutputBundle, from: OutputChunk, into = new Set<string>()): Set<string> {
  if (into.has(from.fileName)) return into;
  into.add(from.fileName);
  for (const name of from.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') staticClosure(bundle, next, into);
  }
  return into;
}

/** The files a dynamically loaded module needs beyond what the page's entries load anyway. */
export function modulesOf(bundle: OutputBundle, moduleId: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const page = chunks.find((c) => c.facadeModuleId === moduleId) ?? chunks.find((c) => c.moduleIds.includes(moduleId));
  if (!page) throw new Error(`${moduleId} is in no chunk of this build`);
  const initial = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) staticClosure(bundle, entry, initial);
  return [...staticClosure(bundle, page)].filter((name) => !initial.has(name));
}

export function pageHead(options: PageHeadOptions): Plugin {
  let root = '';
  let base = '/';
  let paths: { session: string; get: string } | null = null;
  const session = options.session;
  return {
    name: 'lumora-page-head',
    apply: 'build',
    // The early script is an entry of its own, run as soon as it arrives (async), not
    // after the app's script as a second script of the page would be.
    config: () => (session ? { build: { rolldownOptions: { input: { index: 'index.html', early: session.early } } } } : {}),
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async buildStart() {
      if (!session) return;
      const { PATHS } = (await loadMessages(root)) as { PATHS: { session: string; get: string } };
      paths = PATHS;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const tags: HtmlTagDescriptor[] = [];
        if (session && paths) {
          const early = Object.values(bundle).find((o) => o.type === 'chunk' && o.facadeModuleId === resolve(root, session.early));
          if (!early) throw new Error(`${session.early} is not an entry of this build`);
          tags.push({
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: '', src: `${base}${early.fileName}` },
            injectTo: 'head',
          });
          const list = (page: string) =>
            modulesOf(bundle, resolve(root, page))
              .map((name) => `${base}${name}`)
              .join(' ');
          // Same credentials mode as a fetch of the page's own origin, or the browser asks twice.
          tags.push(
            preload(paths.session, {
              as: 'fetch',
              crossorigin: '',
              'data-session': '',
              'data-signed-in': list(session.signedIn),
              'data-signed-out': list(session.signedOut),
              'data-read-path': paths.get,
              'data-read-collection': session.signedInRead,
            }),
          );
        }
        const assets = Object.values(bundle).filter((output) => output.type === 'asset');
        for (const font of options.fonts) {
          const asset = assets.find((a) => a.originalFileNames.some((name) => basename(name) === font));
          if (!asset) throw new Error(`The font file ${font} is not part of the build: it cannot be preloaded`);
          tags.push(preload(`${base}${asset.fileName}`, { as: 'font', type: 'font/woff2', crossorigin: '' }));
        }
        return tags;
      },
    },
  };
}

function preload(href: string, attrs: Record<string, string>): HtmlTagDescriptor {
  return { tag: 'link', attrs: { rel: 'preload', href, ...attrs }, injectTo: 'head' };
}
