/*
 * Checks the two start-up steps separately: initializeServices must raise its failure, while
 * initializeDeviceMessaging must resolve whatever goes wrong. Loaders passed in as arguments
 * replace the real platform and, in one test, the messaging import. The outcome is read mostly
 * from the logged lines. Messaging tests run initializeServices first, because the environment is
 * created with install: false.
 */
import { expect, test, vi } from 'vitest';
import { platform } from './platform';
import { loggedLines } from './services/diagnostics';
import { NotificationService } from './services/notification_service';
import { withBackendPlatform } from '../tests/support/backend_platform';
import { makeTestPlatform } from '../tests/support/test_platform';
import { initializeDeviceMessaging, initializeServices } from './startup';

// Start-up installs the platform itself.
const env = withBackendPlatform({ install: false, resetNotifications: true });

test('installs the platform and learns the remembered session; device messaging is set up apart', async () => {
  await initializeServices(async () => env.t.platform);
  expect(platform()).toBe(env.t.platform);
  // Shows that initializeServices alone does not start messaging; without this check, the line
  // expected below could have come from either step.
  expect(loggedLines()).not.toContain('Notification service initialized successfully');
  await initializeDeviceMessaging();
  expect(loggedLines()).toContain('Notification service initialized successfully');
});

test('a cloud that cannot be initialised is logged and raised, and device messaging is not set up', async () => {
  const unreachable = makeTestPlatform('http://127.0.0.1:9');
  try {
    // The loader itself succeeds here, so the rejection comes from the steps after it and must
    // reach the caller unchanged.
    await expect(initializeServices(async () => unreachable.platform)).rejects.toThrow(/^\[unavailable\]/);
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toMatch(/^Error initializing services: \[unavailable\] The backend cannot be reached/);
  } finally {
    unreachable.close();
  }
});

// The two failures take different routes: the first is logged under a prefix
// initializeDeviceMessaging does not write, the second reaches its catch. The arrows delay reading
// env.t until a test runs.
test.each([
  [
    'device messaging failing to set up',
    () => (env.t.notifications.failInitialize = new Error('no notification facility')),
    'Error initializing notification service: no notification facility',
  ],
  [
    'a messaging client that throws outright',
    () => vi.spyOn(NotificationService, 'initialize').mockRejectedValueOnce(new Error('messaging exploded')),
    'Error initializing notifications: messaging exploded',
  ],
] as const)('%s is logged and the app goes on', async (_case, fail, line) => {
  await initializeServices(async () => env.t.platform);
  fail();
  await expect(initializeDeviceMessaging()).resolves.toBeUndefined();
  expect(loggedLines()).toContain(line);
});

test('device messaging whose code cannot be fetched is logged and the app goes on', async () => {
  await initializeServices(async () => env.t.platform);
  // The loader rejects before NotificationService is obtained, yet the same catch handles it,
  // hence the same prefix as for a client that throws.
  await expect(
    initializeDeviceMessaging(() => Promise.reject(new Error('Failed to fetch dynamically imported module'))),
  ).resolves.toBeUndefined();
  expect(loggedLines()).toContain('Error initializing notifications: Failed to fetch dynamically imported module');
});
