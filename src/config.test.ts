/*
 * Checks which settings the app's `readConfig` accepts, what it derives from them and how it
 * reports bad ones. The tables start from one complete, accepted set and change a single entry, so
 * a refusal can only come from that entry; the listing of problems starts from an almost empty set
 * instead. The last table also runs the server's reader on the same input and wants the same
 * verdict from both.
 */
import { expect, test } from 'vitest';
import { readConfig as readServerConfig } from '../server/config';
import { ConfigError, readConfig } from './config';

const valid = {
  VITE_INSTITUTION_DOMAIN: 'tarnwick.ac.in',
  VITE_BOOTSTRAP_ADMIN_EMAIL: 'admin@tarnwick.ac.in',
  VITE_VIEWER_BASE_URL: 'https://docs.google.com/gview',
  VITE_DONATION_UPI_ID: 'lumora@upi',
  VITE_DEVELOPER_NAME: 'Lumora Developer',
};

test('the committed settings give the suffix "@tarnwick.ac.in" and the local binding', () => {
  // `valid` leaves `VITE_LUMORA_BINDING` out, so this also pins the default binding.
  expect(readConfig(valid)).toMatchObject({ institutionDomain: 'tarnwick.ac.in', emailSuffix: '@tarnwick.ac.in', binding: 'local' });
  expect(readConfig({ ...valid, VITE_LUMORA_BINDING: 'firebase' }).binding).toBe('firebase');
});

test.each([
  ['VITE_INSTITUTION_DOMAIN', ''],
  ['VITE_INSTITUTION_DOMAIN', '@tarnwick.ac.in'],
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', 'admin'],
  ['VITE_VIEWER_BASE_URL', 'docs.google.com/gview'],
  ['VITE_VIEWER_BASE_URL', 'javascript:alert(1)'],
  ['VITE_DONATION_UPI_ID', 'no upi'],
  ['VITE_DEVELOPER_NAME', '  '],
  ['VITE_LUMORA_BINDING', 'cloud'],
])('%s = %j stops start-up', (name, value) => {
  expect(() => readConfig({ ...valid, [name]: value })).toThrow(ConfigError);
});

test('every problem is listed at once', () => {
  const error = (() => {
    try {
      readConfig({ VITE_LUMORA_BINDING: 'local' });
    } catch (e) {
      return e as ConfigError;
    }
  })();
  // The binding given is a good one, so the five problems are the five settings of `valid`, all
  // absent here.
  expect(error?.problems).toHaveLength(5);
  expect(error?.message).toContain('VITE_DEVELOPER_NAME');
});

// The app and the local backend read the same two settings; an address one of them takes must
// not stop the other.
test.each([
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', 'admin@tarnwick.ac.in', true],
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', 'admin@localhost', true],
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', 'admin', false],
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', '@tarnwick.ac.in', false],
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', 'ad min@tarnwick.ac.in', false],
  ['VITE_BOOTSTRAP_ADMIN_EMAIL', 'admin@x@tarnwick.ac.in', false],
  ['VITE_INSTITUTION_DOMAIN', 'tarnwick.ac.in', true],
  ['VITE_INSTITUTION_DOMAIN', 'localhost', false],
  ['VITE_INSTITUTION_DOMAIN', 'tarnwick..in', false],
])('%s = %j is taken by the app and the backend alike: %s', (name, value, taken) => {
  const env = { ...valid, [name]: value };
  // Any throw counts as a refusal, whatever its type: only the verdicts are compared, not the
  // errors.
  const verdict = (read: () => unknown) => {
    try {
      read();
      return true;
    } catch {
      return false;
    }
  };
  expect([verdict(() => readConfig(env)), verdict(() => readServerConfig(env, '.'))]).toEqual([taken, taken]);
});
