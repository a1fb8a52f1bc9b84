// The deployable bundle: built as the deployment builds it, it loads on this Node and declares
// the trigger of every document write, the administrators' rebuild and the push sender's
// trigger on the creation of a notification record.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

interface Endpoint {
  eventTrigger?: { eventType: string; eventFilterPathPatterns?: Record<string, string>; retry?: boolean };
  callableTrigger?: object;
}

test('the bundle declares the index trigger on documents/{id}, the callable rebuild and the push trigger on notifications/{id}', async () => {
  const dir = fileURLToPath(new URL('..', import.meta.url));
  execFileSync(process.execPath, ['build.mjs'], { cwd: dir });
  const bundle = (await import(`${dir}lib/index.js`)) as Record<string, { __endpoint: Endpoint }>;
  expect(bundle.searchIndex?.__endpoint.eventTrigger).toMatchObject({
    eventType: 'google.cloud.firestore.document.v1.written',
    eventFilterPathPatterns: { document: 'documents/{id}' },
    retry: true,
  });
  expect(bundle.rebuildSearchIndex?.__endpoint.callableTrigger).toBeDefined();
  expect(bundle.sendNotification?.__endpoint.eventTrigger).toMatchObject({
    eventType: 'google.cloud.firestore.document.v1.created',
    eventFilterPathPatterns: { document: 'notifications/{id}' },
    retry: true,
  });
});
