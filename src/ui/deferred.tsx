// Parts of the app's frame that show only on demand (the confirmation dialog, the transient
// message) are chunks of their own: the first page does not wait for their code. It is
// fetched once that page is up (`load`), or when the part is first drawn, which draws
// nothing until it is here; a fetch that failed (offline, say) is tried again the next
// time the part is drawn, and the app goes on meanwhile.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface DeferredPart<P> {
  /** Draws the part once its code is here. */
  readonly Part: (props: P) => ReactNode;
  /** Fetches the part's code (once). */
  load(): Promise<unknown>;
}

export function deferredPart<P extends object>(fetchPart: () => Promise<ComponentType<P>>): DeferredPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  const load = () => {
    loading ??= fetchPart().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function Part(props: P) {
    const [drawn, setDrawn] = useState(loaded !== null);
    useEffect(() => {
      if (drawn) return;
      let live = true;
      // Also when the code came between the drawing and now: drawn again, with it.
      load().then(
        () => live && setDrawn(true),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [drawn]);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Part, load };
}
