import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../tests/support/backend';
import { installConfig } from './config';
import { installPlatform, platform } from './platform';
import { clearLoggedLines, loggedLines } from './services/diagnostics';
import { NotificationService } from './services/notification_service';
import { makeTestPlatform, type TestPlatform } from './testing/test_platform';
import { initializeServices } from './startup';

let backend: TestBackend;
let t: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  t = makeTestPlatform(backend.url);
  NotificationService.resetForTests();
  clearLoggedLines();
});

afterEach(async () => {
  vi.restoreAllMocks();
  t.close();
  installPlatform(null);
  installConfig(null);
  await backend.close();
});

test('installs the platform, learns the remembered session, then sets up device messaging', async () => {
  await initializeServices(async () => t.platform);
  expect(platform()).toBe(t.platform);
  expect(loggedLines()).toContain('Notification service initialized successfully');
});

test('a cloud that cannot be initialised is logged and raised, and device messaging is not set up', async () => {
  const unreachable = makeTestPlatform('http://127.0.0.1:9');
  try {
    await expect(initializeServices(async () => unreachable.platform)).rejects.toThrow(/^\[unavailable\]/);
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toMatch(/^Error initializing services: \[unavailable\] The backend cannot be reached/);
  } finally {
    unreachable.close();
  }
});

test('device messaging failing to set up does not stop start-up', async () => {
  t.notifications.failInitialize = new Error('no notification facility');
  await expect(initializeServices(async () => t.platform)).resolves.toBeUndefined();
  expect(loggedLines()).toContain('Error initializing notification service: no notification facility');
});

test('a messaging client that throws outright is caught as well', async () => {
  vi.spyOn(NotificationService, 'initialize').mockRejectedValueOnce(new Error('messaging exploded'));
  await expect(initializeServices(async () => t.platform)).resolves.toBeUndefined();
  expect(loggedLines()).toContain('Error initializing notifications: messaging exploded');
});
