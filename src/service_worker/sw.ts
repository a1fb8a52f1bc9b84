// The app's service worker, built with the app: it keeps every file of the build (the pages'
// code, the fonts, the PDF reader's worker, decoders and fonts), listed at build time with
// their revisions, so every page of the app opens without the network, and the installed app
// starts offline. The API and the file downloads always go to the network.
//
// Versions: a new build's worker downloads its files beside the old ones and then waits. The
// old worker keeps serving its own files to the windows it controls, so a window left open
// across a deploy never mixes old and new code. The new worker takes over at the next start
// of the app (a page asks it to when it starts while a worker waits and it is the only window
// of the app); taking over removes the old version's files.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { pagePatterns } from '../pages';
import { TAKE_OVER } from './messages';
import { listenForPushes } from './push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the same page; any other address (the API, the downloads, the
// hosting's own pages such as the cloud's sign-in handler) goes to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: pagePatterns() }));

// The first worker of a browser takes charge of the page that installed it at once, so the
// pages that page opens later come from here too.
clientsClaim();

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== TAKE_OVER) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then(async (windows) => {
      if (windows.length <= 1) await self.skipWaiting();
    }),
  );
});

listenForPushes();
