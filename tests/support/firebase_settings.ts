// The firebase binding pointed at running emulators, without the test runner: the cloud
// tests (cloud.ts) and the benchmarks share it.
import type { ChosenGoogleAccount } from '../../src/platform/firebase';
import { PROJECT_ID } from './emulators';

/** The public key of a web push certificate as the console shows it: a P-256 point in URL-safe base64. */
export const VAPID_PUBLIC_KEY = `BA${'cHBw'.repeat(21)}c`;

export interface EmulatorHosts {
  /** "host:port" of each emulator. */
  readonly firestore: string;
  readonly auth: string;
  /** The Functions emulator, where the callable functions (the search) are served. */
  readonly functions?: string;
}

/** The build settings of an app that talks to the emulators at `hosts`. */
export function emulatorSettings(hosts: EmulatorHosts): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    VITE_FIREBASE_APP_ID: '1:1234567890:web:0000000000',
    VITE_FIREBASE_EMULATOR_FIRESTORE: hosts.firestore,
    VITE_FIREBASE_EMULATOR_AUTH: hosts.auth,
    VITE_FIREBASE_EMULATOR_FUNCTIONS: hosts.functions ?? '',
    // No storage emulator runs offline, and no push key is wanted in tests.
    VITE_FIREBASE_EMULATOR_STORAGE: '',
    VITE_FIREBASE_VAPID_KEY: '',
  };
}

/** A Google account as the chooser hands it back; the auth emulator takes an unsigned id token. */
export function googleAccount(email: string, displayName: string | null = null, verified = true): ChosenGoogleAccount {
  const sub = `google-${email.replace(/[^A-Za-z0-9]/g, '-')}`;
  const claims: Record<string, unknown> = { sub, email, email_verified: verified };
  if (displayName !== null) claims.name = displayName;
  return { email, displayName, idToken: JSON.stringify(claims), accessToken: null };
}
