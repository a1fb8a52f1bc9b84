/*
 * Runs initializeServices against a test platform and judges it by two things: whether its promise
 * resolves or rejects, and which lines the diagnostics log holds afterwards. A failure in the
 * cloud step must reject, while one in device messaging must still resolve, so that start-up can
 * go on.
 */
import { expect, test, vi } from 'vitest';
import { platform } from './platform';
import { loggedLines } from './services/diagnostics';
import { NotificationService } from './services/notification_service';
import { withBackendPlatform } from '../tests/support/backend_platform';
import { makeTestPlatform } from '../tests/support/test_platform';
import { initializeServices } from './startup';

// Start-up installs the platform itself.
const env = withBackendPlatform({ install: false, resetNotifications: true });

test('installs the platform, learns the remembered session, then sets up device messaging', async () => {
  await initializeServices(async () => env.t.platform);
  expect(platform()).toBe(env.t.platform);
  expect(loggedLines()).toContain('Notification service initialized successfully');
});

test('a cloud that cannot be initialised is logged and raised, and device messaging is not set up', async () => {
  const unreachable = makeTestPlatform('http://127.0.0.1:9');
  try {
    await expect(initializeServices(async () => unreachable.platform)).rejects.toThrow(/^\[unavailable\]/);
    // One line in all: the error is rethrown before NotificationService.initialize is reached, so
    // no line about messaging can follow.
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toMatch(/^Error initializing services: \[unavailable\] The backend cannot be reached/);
  } finally {
    unreachable.close();
  }
});

test('device messaging failing to set up does not stop start-up', async () => {
  env.t.notifications.failInitialize = new Error('no notification facility');
  await expect(initializeServices(async () => env.t.platform)).resolves.toBeUndefined();
  // The prefix differs from the one initializeServices writes, so this line does not come from its
  // catch.
  expect(loggedLines()).toContain('Error initializing notification service: no notification facility');
});

test('a messaging client that throws outright is caught as well', async () => {
  // Replaces the service's initialize for one call, so the rejection reaches the second catch in
  // initializeServices.
  vi.spyOn(NotificationService, 'initialize').mockRejectedValueOnce(new Error('messaging exploded'));
  await expect(initializeServices(async () => env.t.platform)).resolves.toBeUndefined();
  expect(loggedLines()).toContain('Error initializing notifications: messaging exploded');
});
