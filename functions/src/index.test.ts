// The deployable bundle: built as the deployment builds it, it loads on this Node and declares
// the trigger of every document write, the callable search with the size firebase.json's
// settings give it, the administrators' rebuild, the push sender's trigger on the creation
// of a notification record and the reading of uploaded files.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

interface Endpoint {
  eventTrigger?: { eventType: string; eventFilterPathPatterns?: Record<string, string>; retry?: boolean };
  callableTrigger?: object;
  availableMemoryMb?: unknown;
  minInstances?: unknown;
  timeoutSeconds?: unknown;
}

test('the bundle declares the index trigger, the search and the rebuild as callables, the push trigger and the reading of files', async () => {
  const dir = fileURLToPath(new URL('..', import.meta.url));
  execFileSync(process.execPath, ['build.mjs'], { cwd: dir });
  const bundle = (await import(`${dir}lib/index.js`)) as Record<string, { __endpoint: Endpoint }>;
  expect(bundle.searchIndex?.__endpoint.eventTrigger).toMatchObject({
    eventType: 'google.cloud.firestore.document.v1.written',
    eventFilterPathPatterns: { document: 'documents/{id}' },
    retry: true,
  });
  const search = bundle.searchDocuments?.__endpoint;
  expect(search?.callableTrigger).toBeDefined();
  // Sized by the deployment's settings (firebase/function-settings/.env), read when it deploys.
  expect(String(search?.availableMemoryMb)).toContain('SEARCH_MEMORY_MB');
  expect(String(search?.minInstances)).toContain('SEARCH_MIN_INSTANCES');
  expect(bundle.rebuildSearchIndex?.__endpoint.callableTrigger).toBeDefined();
  expect(bundle.sendNotification?.__endpoint).toMatchObject({
    eventTrigger: {
      eventType: 'google.cloud.firestore.document.v1.created',
      eventFilterPathPatterns: { document: 'notifications/{id}' },
      retry: true,
    },
    timeoutSeconds: 60,
  });
  // The reading of a document's file, and the runs that carry it on, each with room for pdf.js and OCR.
  for (const [name, path] of [
    ['readDocumentFile', 'documents/{id}'],
    ['carryOnReading', 'text_jobs/{id}'],
  ] as const) {
    expect(bundle[name]?.__endpoint).toMatchObject({
      eventTrigger: { eventType: 'google.cloud.firestore.document.v1.written', eventFilterPathPatterns: { document: path }, retry: true },
      availableMemoryMb: 2048,
      timeoutSeconds: 540,
    });
  }
});
