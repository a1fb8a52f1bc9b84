// The code of each first screen in one file. Left to itself the bundler gives a lazily loaded
// page one chunk per set of pages that share a module: over a dozen small files for the home
// screen, which a browser speaking HTTP/1.1 to the local backend fetches six at a time, a
// round trip each. Instead:
//   - what the page's entries load up front stays one chunk (`index`), and the early script
//     stays a file of its own, so that it can run before everything else has arrived;
//   - each first screen, in turn, gets one chunk with everything else it imports (the login
//     screen first, being the smaller; the home screen takes its modules from that chunk);
//   - the pages opened from the home screen take their shared modules from its chunk: they
//     are pushed on top of it, so it is loaded whenever they are.
// The groups take exactly their members (no dependencies pulled in after them), since the
// members are chosen with their imports already.
import { resolve } from 'node:path';
import type { CodeSplittingGroup } from 'rolldown';

type Lookup = (id: string) => { readonly importedIds: readonly string[] } | null;

function staticClosure(getInfo: Lookup, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(getInfo(id)?.importedIds ?? []));
  }
  return seen;
}

const chunkName = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');

/** The groups; `early` (an entry of its own, where the build has one) and `screens` are paths from `root`. */
export function firstScreenChunks(root: string, early: string | null, screens: readonly string[]): CodeSplittingGroup[] {
  const earlyId = early === null ? null : resolve(root, early);
  let owner: Map<string, string> | null = null;
  const ownerOf = (id: string, getInfo: Lookup): string | null => {
    if (!owner) {
      owner = new Map();
      for (const screen of screens) {
        for (const m of staticClosure(getInfo, resolve(root, screen))) if (m !== earlyId && !owner.has(m)) owner.set(m, chunkName(screen));
      }
    }
    return owner.get(id) ?? null;
  };
  return [
    // The entries' own modules come first: a screen's group never takes one of them.
    {
      name: 'index',
      tags: ['$initial'],
      test: (id) => id !== earlyId,
      priority: screens.length + 1,
      includeDependenciesRecursively: false,
    },
    ...screens.map((screen, i): CodeSplittingGroup => {
      const name = chunkName(screen);
      return {
        name: (id, ctx) => (ownerOf(id, (m) => ctx.getModuleInfo(m)) === name ? name : null),
        debugName: name,
        priority: screens.length - i,
        includeDependenciesRecursively: false,
      };
    }),
  ];
}
