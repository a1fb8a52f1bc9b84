// The deployment's Firebase settings, read from the build environment and checked once, so a
// missing value stops start-up with a list of what is wrong instead of failing later.
import type { FirebaseOptions } from 'firebase/app';
import { SettingsError } from '../errors';

/** The environment the settings come from (the app passes `import.meta.env`). */
export type FirebaseEnv = Readonly<Record<string, unknown>>;

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseSettings {
  readonly options: FirebaseOptions;
  /** Public key of the web push certificate; without it the device gets no messaging token. */
  readonly vapidKey: string | null;
  /** Local emulators to talk to instead of the cloud (tests and local trials only). */
  readonly emulators: {
    readonly firestore: EmulatorHost | null;
    readonly auth: EmulatorHost | null;
    readonly storage: EmulatorHost | null;
    readonly functions: EmulatorHost | null;
  };
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

const EMULATORS = {
  firestore: 'VITE_FIREBASE_EMULATOR_FIRESTORE',
  auth: 'VITE_FIREBASE_EMULATOR_AUTH',
  storage: 'VITE_FIREBASE_EMULATOR_STORAGE',
  functions: 'VITE_FIREBASE_EMULATOR_FUNCTIONS',
} as const;

export class FirebaseSettingsError extends SettingsError {
  constructor(problems: readonly string[]) {
    super(problems, 'The Firebase settings are incomplete:');
    this.name = 'FirebaseSettingsError';
  }
}

/**
 * Is this the public key of a web push certificate: a P-256 point, uncompressed (65 bytes
 * starting with 4), in URL-safe base64 as the console shows it?
 */
export function isVapidKey(text: string): boolean {
  if (!/^[A-Za-z0-9_-]{87}=?$/.test(text)) return false;
  const bytes = atob(text.replace(/=$/, '').replace(/-/g, '+').replace(/_/g, '/'));
  return bytes.length === 65 && bytes.charCodeAt(0) === 4;
}

function text(env: FirebaseEnv, name: string): string | null {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function hostAndPort(value: string): EmulatorHost | null {
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: (m[1] as string).replace(/^\[|\]$/g, ''), port } : null;
}

/** Reads and checks the settings; throws one error listing every problem. */
export function readFirebaseSettings(env: FirebaseEnv): FirebaseSettings {
  const problems: string[] = [];
  const options: Record<string, string> = {};
  for (const [key, name] of Object.entries(REQUIRED)) {
    const v = text(env, name);
    if (v === null) problems.push(`${name} is not set`);
    else options[key] = v;
  }
  const emulators: Record<keyof typeof EMULATORS, EmulatorHost | null> = { firestore: null, auth: null, storage: null, functions: null };
  for (const [key, name] of Object.entries(EMULATORS) as [keyof typeof EMULATORS, string][]) {
    const v = text(env, name);
    if (v === null) continue;
    const parsed = hostAndPort(v);
    if (parsed) emulators[key] = parsed;
    else problems.push(`${name} must be host:port, not "${v}"`);
  }
  const vapidKey = text(env, 'VITE_FIREBASE_VAPID_KEY');
  if (vapidKey !== null && !isVapidKey(vapidKey))
    problems.push('VITE_FIREBASE_VAPID_KEY must be the public key of a web push certificate (87 characters of URL-safe base64)');
  if (problems.length > 0) throw new FirebaseSettingsError(problems);
  return { options: options, vapidKey, emulators };
}
