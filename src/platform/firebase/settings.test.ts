import { describe, expect, test } from 'vitest';
import { FirebaseSettingsError, readFirebaseSettings } from './settings';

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
      emulators: { firestore: null, auth: null, storage: null },
    });
  });

  test('emulator hosts and the push key are read when given', () => {
    const s = readFirebaseSettings({
      ...complete,
      VITE_FIREBASE_VAPID_KEY: ' BKey ',
      VITE_FIREBASE_EMULATOR_FIRESTORE: '127.0.0.1:8085',
      VITE_FIREBASE_EMULATOR_AUTH: 'localhost:9099',
      VITE_FIREBASE_EMULATOR_STORAGE: '[::1]:9199',
    });
    expect(s.vapidKey).toBe('BKey');
    expect(s.emulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8085 },
      auth: { host: 'localhost', port: 9099 },
      storage: { host: '::1', port: 9199 },
    });
  });

  test('every problem is listed at once', () => {
    const { VITE_FIREBASE_API_KEY: _key, ...rest } = complete;
    let error: unknown;
    try {
      readFirebaseSettings({
        ...rest,
        VITE_FIREBASE_APP_ID: '  ',
        VITE_FIREBASE_EMULATOR_AUTH: '9099',
        VITE_FIREBASE_EMULATOR_FIRESTORE: 'h:99999',
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FirebaseSettingsError);
    expect((error as FirebaseSettingsError).problems).toEqual([
      'VITE_FIREBASE_API_KEY is not set',
      'VITE_FIREBASE_APP_ID is not set',
      'VITE_FIREBASE_EMULATOR_FIRESTORE must be host:port, not "h:99999"',
      'VITE_FIREBASE_EMULATOR_AUTH must be host:port, not "9099"',
    ]);
  });
});
