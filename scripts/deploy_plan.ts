// What a deployment to Firebase is made of, worked out from the settings before anything is
// changed: the checked values, the app's origins, what the page policy must let through, the
// bucket's CORS rules and the Storage rules' role. scripts/deploy-firebase.ts runs the steps.
import { DOMAIN_NAME } from '../protocol/addresses';
import { readConfig } from '../src/config';
import { SettingsError } from '../src/platform/errors';
import { readFirebaseSettings } from '../src/platform/firebase/settings';

/** Where the steps go: the Firebase project, or the local emulators (a trial, and the tests). */
export type DeployTarget = 'cloud' | 'emulators';

export interface Deployment {
  readonly projectId: string;
  /** The project number: a Firebase web app's sender id is its project's number. */
  readonly projectNumber: string;
  readonly bucket: string;
  readonly authDomain: string;
  /** The domain of the institute's own that Hosting serves the app at, if any. */
  readonly customDomain: string | null;
  readonly institutionDomain: string;
  readonly adminEmail: string;
  /** Every origin the app is served from: the project's two and the custom domain. */
  readonly origins: readonly string[];
  /** host:port of the Firestore emulator (emulators only). */
  readonly firestoreEmulator: string | null;
}

export type Settings = Readonly<Record<string, string | undefined>>;

/** The setting that names a custom domain; the app itself never needs it, so it is not a VITE_ one. */
export const CUSTOM_DOMAIN = 'LUMORA_CUSTOM_DOMAIN';

const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const HOST_PORT = /^[^:\s]+:\d{1,5}$/;
const EMULATOR_SETTINGS = ['VITE_FIREBASE_EMULATOR_FIRESTORE', 'VITE_FIREBASE_EMULATOR_AUTH', 'VITE_FIREBASE_EMULATOR_STORAGE'];

function value(settings: Settings, name: string): string {
  return (settings[name] ?? '').trim();
}

function problemsOf(read: () => unknown): readonly string[] {
  try {
    read();
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
}

/**
 * Checks every setting a deployment needs, all at once: the app's own settings and the web
 * configuration as the app checks them, and what only a deployment needs (the push key, a
 * project id and bucket of the right form, the domains sign-in must be authorised for).
 */
export function checkDeployment(settings: Settings, target: DeployTarget): { deployment: Deployment | null; problems: string[] } {
  // The emulators' addresses are the deployment's business here, not the settings'.
  const web = target === 'emulators' ? { ...settings, ...Object.fromEntries(EMULATOR_SETTINGS.map((n) => [n, ''])) } : settings;
  const problems = [...problemsOf(() => readConfig(web)), ...problemsOf(() => readFirebaseSettings(web))];

  const projectId = value(settings, 'VITE_FIREBASE_PROJECT_ID');
  const projectOk = PROJECT_ID.test(projectId);
  if (projectId && !projectOk)
    problems.push(`VITE_FIREBASE_PROJECT_ID must be a project id (6 to 30 lower-case letters, digits and hyphens), got "${projectId}"`);
  const projectNumber = value(settings, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
  if (projectNumber && !/^\d+$/.test(projectNumber))
    problems.push(`VITE_FIREBASE_MESSAGING_SENDER_ID must be the project number (digits only), got "${projectNumber}"`);
  const bucket = value(settings, 'VITE_FIREBASE_STORAGE_BUCKET');
  if (bucket && !BUCKET.test(bucket))
    problems.push(
      `VITE_FIREBASE_STORAGE_BUCKET must be a bucket name such as ${projectId || 'your-project'}.firebasestorage.app, got "${bucket}"`,
    );
  if (!value(settings, 'VITE_FIREBASE_VAPID_KEY'))
    problems.push('VITE_FIREBASE_VAPID_KEY is not set: without it no phone gets pushes (Cloud Messaging → Web Push certificates)');

  const institutionDomain = value(settings, 'VITE_INSTITUTION_DOMAIN');
  const adminEmail = value(settings, 'VITE_BOOTSTRAP_ADMIN_EMAIL');
  // (A malformed domain is the app's own check's to report.)
  if (DOMAIN_NAME.test(institutionDomain) && adminEmail && !adminEmail.endsWith(`@${institutionDomain}`))
    problems.push(`VITE_BOOTSTRAP_ADMIN_EMAIL must be an address of VITE_INSTITUTION_DOMAIN (…@${institutionDomain}), got "${adminEmail}"`);

  const customDomain = value(settings, CUSTOM_DOMAIN) || null;
  const own = projectOk ? [`${projectId}.web.app`, `${projectId}.firebaseapp.com`] : [];
  if (customDomain !== null && (!DOMAIN_NAME.test(customDomain) || own.includes(customDomain)))
    problems.push(
      `${CUSTOM_DOMAIN} must be a domain of the institute's own such as lumora.${institutionDomain || 'example.org'}, got "${customDomain}"`,
    );
  const served = [...own, ...(customDomain ? [customDomain] : [])];
  const authDomain = value(settings, 'VITE_FIREBASE_AUTH_DOMAIN');
  if (authDomain && projectOk && !served.includes(authDomain))
    problems.push(
      `VITE_FIREBASE_AUTH_DOMAIN must be a domain the app is served from, where sign-in is authorised: ${served.join(', ')} (or set ${CUSTOM_DOMAIN}), got "${authDomain}"`,
    );

  let firestoreEmulator: string | null = null;
  if (target === 'cloud') {
    for (const name of EMULATOR_SETTINGS)
      if (value(settings, name)) problems.push(`${name} is set: a build for the cloud must not talk to an emulator`);
  } else {
    firestoreEmulator = value(settings, 'FIRESTORE_EMULATOR_HOST') || null;
    if (firestoreEmulator === null)
      problems.push(
        'FIRESTORE_EMULATOR_HOST is not set: start the Firestore emulator (npx tsx scripts/cloud-emulators.ts) and give its host:port',
      );
    else if (!HOST_PORT.test(firestoreEmulator)) problems.push(`FIRESTORE_EMULATOR_HOST must be host:port, got "${firestoreEmulator}"`);
  }

  if (problems.length > 0) return { deployment: null, problems };
  return {
    deployment: {
      projectId,
      projectNumber,
      bucket,
      authDomain,
      customDomain,
      institutionDomain,
      adminEmail,
      origins: served.map((d) => `https://${d}`),
      firestoreEmulator,
    },
    problems: [],
  };
}

export interface CorsRule {
  origin: string[];
  method: string[];
  responseHeader: string[];
  maxAgeSeconds: number;
}

/**
 * The bucket's CORS configuration: the app fetches files itself (downloads are streamed, the
 * reader reads them in pieces), so the app's own origins, and only they, may read them. The
 * response headers listed are both allowed on the request (Range) and shown to the page
 * (the sizes the progress and the reader need).
 */
export function corsRules(deployment: Deployment): CorsRule[] {
  return [
    {
      origin: [...deployment.origins],
      method: ['GET', 'HEAD'],
      responseHeader: ['Content-Type', 'Content-Length', 'Content-Range', 'Accept-Ranges', 'Range'],
      maxAgeSeconds: 3600,
    },
  ];
}

/** Does a source of a page policy ("https://*.web.app", "https://lumora.tarnwick.ac.in") take this origin? */
function sourceTakes(source: string, origin: string): boolean {
  const wildcard = /^https:\/\/\*(\..+)$/.exec(source);
  return source === origin || (wildcard !== null && origin.startsWith('https://') && origin.endsWith(wildcard[1]!));
}

/**
 * What the page policy must let through for this deployment: sign-in opens a frame of the
 * auth domain, which a custom domain has to be named for.
 */
export function pagePolicyProblems(policy: string, deployment: Deployment): string[] {
  const frames =
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'frame-src')
      ?.slice(1) ?? [];
  const origin = `https://${deployment.authDomain}`;
  return frames.some((source) => sourceTakes(source, origin))
    ? []
    : [`its page policy does not let sign-in open its frame at ${origin}: add ${origin} to frame-src of the Content-Security-Policy`];
}

/** The role the Storage rules need to read Firestore (storage.rules looks up config/bootstrap and profiles). */
export const STORAGE_RULES_ROLE = 'roles/firebaserules.firestoreServiceAgent';

/** The service agent of Cloud Storage for Firebase in a project; the role is granted to it. */
export function storageServiceAgent(projectNumber: string): string {
  return `service-${projectNumber}@gcp-sa-firebasestorage.iam.gserviceaccount.com`;
}
