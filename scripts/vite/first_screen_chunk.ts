// The code of each first screen in one file. Left to itself the bundler gives a lazily loaded
// page one chunk per set of pages that share a module: over a dozen small files for the home
// screen, which a browser speaking HTTP/1.1 to the local backend fetches six at a time, a
// round trip each. Instead:
//   - what the page's entries load up front stays one chunk (`index`), and the early script
//     stays a file of its own, so that it can run before everything else has arrived;
//   - what the first screens share is one chunk (`first_screens`), and each first screen gets
//     one chunk with everything else it imports: neither loads the other's own code before it
//     can draw;
//   - the pages opened from the home screen take their shared modules from its chunk: they
//     are pushed on top of it, so it is loaded whenever they are.
// The groups take exactly their members (no dependencies pulled in after them), since the
// members are chosen with their imports already.
import { resolve } from 'node:path';
import type { CodeSplittingGroup } from 'rolldown';

type Lookup = (id: string) => { readonly importedIds: readonly string[] } | null;

/**
 * The toolkit's class-name modules (`filledInputClasses`) name other components' class names
 * through those components' index, which also exports the component itself: an import of the
 * class names only. Followed, it would count a component that nothing draws (an input, say) as
 * imported by every screen; so from a class-name module only other such modules are followed.
 */
const CLASS_NAMES = /Classes\.m?js$/;

function staticClosure(getInfo: Lookup, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    const imported = getInfo(id)?.importedIds ?? [];
    stack.push(...(CLASS_NAMES.test(id) ? imported.filter((m) => CLASS_NAMES.test(m) || m.includes('/@mui/utils/')) : imported));
  }
  return seen;
}

/** The chunk of what the first screens share. */
export const SHARED_CHUNK = 'first_screens';

const chunkName = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');

/** The groups; `early` (an entry of its own, where the build has one) and `screens` are paths from `root`. */
export function firstScreenChunks(root: string, early: string | null, screens: readonly string[]): CodeSplittingGroup[] {
  const earlyId = early === null ? null : resolve(root, early);
  let owner: Map<string, string> | null = null;
  const ownerOf = (id: string, getInfo: Lookup): string | null => {
    if (!owner) {
      owner = new Map();
      for (const screen of screens) {
        for (const m of staticClosure(getInfo, resolve(root, screen))) {
          if (m === earlyId) continue;
          const known = owner.get(m);
          owner.set(m, known === undefined ? chunkName(screen) : SHARED_CHUNK);
        }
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
    ...[SHARED_CHUNK, ...screens.map(chunkName)].map((name, i): CodeSplittingGroup => ({
      name: (id, ctx) => (ownerOf(id, (m) => ctx.getModuleInfo(m)) === name ? name : null),
      debugName: name,
      priority: screens.length - i,
      includeDependenciesRecursively: false,
    })),
  ];
}
