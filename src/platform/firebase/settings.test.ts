/*
 * Checks that the settings reader turns an environment record into SDK options, push key and
 * emulator hosts, or throws one error holding every problem. The cases spread a shared valid
 * environment and override or drop entries, so a failure points at the changed setting. The push
 * key check is tested both directly and through the reader, which must agree.
 */
import { describe, expect, test } from 'vitest';
import { SettingsError } from '../errors';
import { VAPID_PUBLIC_KEY as VAPID_KEY } from '../../../tests/support/firebase_settings';
import { FirebaseSettingsError, isVapidKey, readFirebaseSettings } from './settings';

const complete = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'p.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
  VITE_FIREBASE_APP_ID: '1:42:web:abc',
};

describe('firebase settings', () => {
  test('a complete environment gives the SDK options, no push key and no emulators', () => {
    expect(readFirebaseSettings({ ...complete, VITE_LUMORA_BINDING: 'firebase' })).toEqual({
      options: {
        apiKey: 'key',
        authDomain: 'p.firebaseapp.com',
        projectId: 'p',
        storageBucket: 'p.firebasestorage.app',
        messagingSenderId: '42',
        appId: '1:42:web:abc',
      },
      vapidKey: null,
      emulators: { firestore: null, auth: null, storage: null, functions: null },
    });
  });

  test('emulator hosts and the push key are read when given', () => {
    // The spaces around the key are trimmed before the key is checked; `isVapidKey` itself would
    // refuse them.
    const s = readFirebaseSettings({
      ...complete,
      VITE_FIREBASE_VAPID_KEY: ` ${VAPID_KEY} `,
      VITE_FIREBASE_EMULATOR_FIRESTORE: '127.0.0.1:8085',
      VITE_FIREBASE_EMULATOR_AUTH: 'localhost:9099',
      VITE_FIREBASE_EMULATOR_STORAGE: '[::1]:9199',
      VITE_FIREBASE_EMULATOR_FUNCTIONS: '127.0.0.1:5001',
    });
    expect(s.vapidKey).toBe(VAPID_KEY);
    // An IPv6 host loses its brackets: "[::1]:9199" gives host "::1" and port 9199.
    expect(s.emulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8085 },
      auth: { host: 'localhost', port: 9099 },
      storage: { host: '::1', port: 9199 },
      functions: { host: '127.0.0.1', port: 5001 },
    });
  });

  test('every problem is listed at once', () => {
    const { VITE_FIREBASE_API_KEY: _key, ...rest } = complete;
    let error: unknown;
    try {
      // A blank value counts as not set, "9099" has no host, and 99999 has five digits but is
      // above 65535.
      readFirebaseSettings({
        ...rest,
        VITE_FIREBASE_APP_ID: '  ',
        VITE_FIREBASE_EMULATOR_AUTH: '9099',
        VITE_FIREBASE_EMULATOR_FIRESTORE: 'h:99999',
      });
    } catch (e) {
      // Kept for the checks below; if nothing is thrown it stays undefined and the first of them
      // fails.
      error = e;
    }
    expect(error).toBeInstanceOf(FirebaseSettingsError);
    // Start-up shows the list of any SettingsError as a page.
    expect(error).toBeInstanceOf(SettingsError);
    // Required settings come first, then emulators in the reader's own order, so Firestore
    // precedes Auth although the input names Auth first.
    expect((error as FirebaseSettingsError).problems).toEqual([
      'VITE_FIREBASE_API_KEY is not set',
      'VITE_FIREBASE_APP_ID is not set',
      'VITE_FIREBASE_EMULATOR_FIRESTORE must be host:port, not "h:99999"',
      'VITE_FIREBASE_EMULATOR_AUTH must be host:port, not "9099"',
    ]);
  });

  // 87 characters carry 522 bits, so 65 whole bytes; "BQ" decodes to a first byte of 5, "BA" to
  // the required 4.
  test.each([
    [VAPID_KEY, true],
    [`${VAPID_KEY}=`, true],
    ['BKey', false],
    // 65 bytes, but not an uncompressed point
    [`BQ${'cHBw'.repeat(21)}c`, false],
    // the standard alphabet instead of the URL-safe one
    [`BA${'cHB+'.repeat(21)}c`, false],
    [`${VAPID_KEY}A`, false],
  ])('the push key %j is taken: %s', (key, taken) => {
    expect(isVapidKey(key)).toBe(taken);
    const read = () => readFirebaseSettings({ ...complete, VITE_FIREBASE_VAPID_KEY: key });
    // An accepted key is returned as given, its trailing "=" included.
    if (taken) expect(read().vapidKey).toBe(key);
    else expect(read).toThrow('VITE_FIREBASE_VAPID_KEY must be the public key of a web push certificate');
  });
});
