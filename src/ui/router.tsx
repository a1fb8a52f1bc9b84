// The app's few routes over the browser's history: one history entry per page, numbered
// (`idx` in the entry's state: 0 for the first page of a visit), so a page knows whether one
// lies below it; a page's own state rides in the entry (`usr`) and survives a reload. Changes
// of page are drawn as transitions: the page shown stays until the next one's code is here.
import {
  Children,
  createContext,
  isValidElement,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

export interface Location {
  readonly pathname: string;
  readonly search: string;
  /** The state the page was opened with (null when none). */
  readonly state: unknown;
}

interface EntryState {
  readonly usr?: unknown;
  readonly key?: string;
  readonly idx?: number;
}

export interface NavigateOptions {
  readonly state?: unknown;
  readonly replace?: boolean;
}

/** Goes to a path, or `delta` entries through the history (−1: back). */
export type NavigateFunction = (to: string | number, options?: NavigateOptions) => void;

const entry = (): EntryState => {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? state : {};
};

const read = (): Location => ({ pathname: window.location.pathname, search: window.location.search, state: entry().usr ?? null });

const newKey = () => Math.random().toString(36).slice(2, 10);

const listeners = new Set<() => void>();
const told = () => {
  for (const listener of [...listeners]) listener();
};

/** The router's own moves (a push, a replace); the browser's come as popstate. */
const navigate: NavigateFunction = (to, options = {}) => {
  if (typeof to === 'number') {
    window.history.go(to);
    return;
  }
  const idx = entry().idx ?? 0;
  const state: EntryState = { usr: options.state ?? null, key: newKey(), idx: options.replace ? idx : idx + 1 };
  if (options.replace) window.history.replaceState(state, '', to);
  else window.history.pushState(state, '', to);
  told();
};

const LocationContext = createContext<Location | null>(null);
const ParamsContext = createContext<Readonly<Record<string, string>>>({});

/** Follows the browser's history for the pages below it. */
export function BrowserRouter({ children }: { children: ReactNode }) {
  const [location, setLocation] = useState(() => {
    // The first page of a visit (or a reload) is numbered like the others.
    if (entry().idx === undefined) window.history.replaceState({ ...entry(), usr: entry().usr ?? null, key: newKey(), idx: 0 }, '');
    return read();
  });
  useEffect(() => {
    const follow = () =>
      startTransition(() =>
        setLocation((shown) => {
          const now = read();
          return now.pathname === shown.pathname && now.search === shown.search && now.state === shown.state ? shown : now;
        }),
      );
    listeners.add(follow);
    window.addEventListener('popstate', follow);
    // A page below may have moved before this listened (its effects run first).
    follow();
    return () => {
      listeners.delete(follow);
      window.removeEventListener('popstate', follow);
    };
  }, []);
  return <LocationContext.Provider value={location}>{children}</LocationContext.Provider>;
}

export function useLocation(): Location {
  const location = useContext(LocationContext);
  if (!location) throw new Error('useLocation is used outside BrowserRouter');
  return location;
}

export function useNavigate(): NavigateFunction {
  return navigate;
}

/** The named parts of the matched route's path (":documentId"), decoded. */
export function useParams(): Readonly<Record<string, string | undefined>> {
  return useContext(ParamsContext);
}

/** One route: `path` ("/read/:documentId", or "*" for any), and what it shows. */
export function Route(_props: { path: string; element: ReactNode }): null {
  return null;
}

/** The params of `pathname` under `pattern`, or null when it does not match. */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  if (pattern === '*') return {};
  const trim = (path: string) => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);
  const wanted = trim(pattern).split('/');
  const given = trim(pathname).split('/');
  if (wanted.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < wanted.length; i++) {
    const part = wanted[i] as string;
    const value = given[i] as string;
    if (part.startsWith(':')) {
      if (value === '') return null;
      try {
        params[part.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (part !== value) return null;
  }
  return params;
}

/** Shows the first of its routes whose path matches the address. */
export function Routes({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const routes = Children.toArray(children).filter((child): child is ReactElement<{ path: string; element: ReactNode }> =>
    isValidElement(child),
  );
  let shown: { element: ReactNode; params: Record<string, string> } | null = null;
  for (const route of routes) {
    const params = matchPath(route.props.path, pathname);
    if (params) {
      shown = { element: route.props.element, params };
      break;
    }
  }
  // The same params object while the address's params stay the same.
  const key = JSON.stringify(shown?.params ?? {});
  const stable = useMemo(() => JSON.parse(key) as Record<string, string>, [key]);
  if (!shown) return null;
  return <ParamsContext.Provider value={stable}>{shown.element}</ParamsContext.Provider>;
}

/** Goes to `to` once drawn (in place of the current entry when `replace`). */
export function Navigate({ to, replace = false }: { to: string; replace?: boolean }): null {
  useEffect(() => {
    navigate(to, { replace });
  }, [to, replace]);
  return null;
}
