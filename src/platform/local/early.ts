// Runs as soon as it arrives, long before the app's script, and asks for what the app's
// first steps will ask for, so that they find it here: the session (already on its way from
// the page's preload) and, with its answer, the signed-in user's record that the app reads
// first, and the modules of the screen the app will show first (named by the page for each
// answer), which load alongside the app's script. The binding's first identical requests
// take these answers. It imports nothing, so it is a file of a few hundred bytes.

/** The page's preload of the session, with what to ask for by its answer (scripts/vite/page_head.ts). */
const link = typeof document === 'undefined' ? null : document.querySelector<HTMLLinkElement>('link[rel="preload"][data-session]');

interface Answer {
  readonly url: string;
  readonly body: string | null;
  readonly response: Promise<Response>;
}

const answers: Answer[] = [];

function ask(url: string, body: string | null): Promise<Response> {
  const init: RequestInit =
    body === null
      ? { credentials: 'same-origin' }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body, credentials: 'same-origin' };
  const response = fetch(url, init);
  answers.push({ url, body, response });
  return response;
}

function preloadModules(list: string | undefined): void {
  for (const href of (list ?? '').split(' ').filter(Boolean)) {
    const preload = document.createElement('link');
    preload.rel = 'modulepreload';
    preload.href = href;
    document.head.append(preload);
  }
}

/**
 * Once the app's script has arrived: it is the larger download and the first needed, so the
 * screen's modules do not take its bandwidth but arrive while it runs.
 */
function afterAppScript(then: () => void): void {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"]:not([async])');
  const arrived = () =>
    script !== null && performance.getEntriesByName(script.src).some((e) => (e as PerformanceResourceTiming).responseEnd > 0);
  if (!script || typeof PerformanceObserver === 'undefined' || arrived()) {
    then();
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!arrived()) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'resource' });
}

if (link) {
  const { signedIn, signedOut, readPath, readCollection } = link.dataset;
  ask(link.href, null)
    .then(async (response) => {
      if (!response.ok) return;
      const { user } = (await response.clone().json()) as { user?: { uid?: unknown } | null };
      const uid = typeof user?.uid === 'string' ? user.uid : null;
      if (uid !== null && readPath && readCollection) {
        ask(new URL(readPath, document.baseURI).href, JSON.stringify({ collection: readCollection, id: uid })).catch(() => {});
      }
      afterAppScript(() => preloadModules(uid === null ? signedOut : signedIn));
    })
    .catch(() => {
      // the binding asks again and reports what went wrong
    });
}

/** The early answer to a request of `url` with `body` (null: a GET), once; null when there is none. */
export function takeEarlyResponse(url: string, body: string | null): Promise<Response> | null {
  if (typeof document === 'undefined') return null;
  const href = new URL(url, document.baseURI).href;
  const at = answers.findIndex((a) => a.url === href && a.body === body);
  if (at === -1) return null;
  const [answer] = answers.splice(at, 1);
  return answer?.response ?? null;
}
