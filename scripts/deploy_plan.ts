// What a deployment to Firebase is made of, worked out from the settings before anything is
// changed: the checked values, the app's origins, what the page policy must let through, the
// bucket's CORS rules, the Storage rules' role and the functions' runtime. scripts/deploy-firebase.ts runs the steps.
import { createRequire } from 'node:module';
import { DOMAIN_NAME } from '../protocol/addresses';
import { readConfig } from '../src/config';
import { SettingsError } from '../src/platform/errors';
import { readFirebaseSettings } from '../src/platform/firebase/settings';
import { EMULATOR_SETTINGS } from './build-stamp.mjs';
import type { FunctionsRuntime } from './firebase_json';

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

/** The region the Cloud Functions run in: they name none, so the deploy tool's default. */
export const FUNCTIONS_REGION = 'us-central1';

/** Where the app calls the callable functions (the search): the origin of the project's functions. */
export const functionsOrigin = (d: Deployment): string => `https://${FUNCTIONS_REGION}-${d.projectId}.cloudfunctions.net`;

/**
 * What the page policy must let through for this deployment: sign-in opens a frame of the
 * auth domain, which a custom domain has to be named for, and the search calls the project's
 * functions.
 */
export function pagePolicyProblems(policy: string, deployment: Deployment): string[] {
  const sources = (directive: string) =>
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === directive)
      ?.slice(1) ?? [];
  const problems: string[] = [];
  const origin = `https://${deployment.authDomain}`;
  if (!sources('frame-src').some((source) => sourceTakes(source, origin)))
    problems.push(
      `its page policy does not let sign-in open its frame at ${origin}: add ${origin} to frame-src of the Content-Security-Policy`,
    );
  const functions = functionsOrigin(deployment);
  if (!sources('connect-src').some((source) => sourceTakes(source, functions)))
    problems.push(
      `its page policy does not let the search call the functions at ${functions}: add ${functions} to connect-src of the Content-Security-Policy`,
    );
  return problems;
}

/** The role the Storage rules need to read Firestore (storage.rules looks up config/bootstrap and profiles). */
export const STORAGE_RULES_ROLE = 'roles/firebaserules.firestoreServiceAgent';

/** The service agent of Cloud Storage for Firebase in a project; the role is granted to it. */
export function storageServiceAgent(projectNumber: string): string {
  return `service-${projectNumber}@gcp-sa-firebasestorage.iam.gserviceaccount.com`;
}

/** What the cloud says of a runtime's life: the deploy tool's own table of them. */
export interface RuntimeLife {
  readonly friendly: string;
  readonly status: string;
  /** "YYYY-MM-DD" */
  readonly deprecationDate: string;
  readonly decommissionDate: string;
}

/** The runtimes the deploy tool knows, with their dates (firebase-tools keeps them current). */
export function runtimeLives(): Readonly<Record<string, RuntimeLife>> {
  return (
    createRequire(import.meta.url)('firebase-tools/lib/deploy/functions/runtimes/supported/types') as {
      RUNTIMES: Record<string, RuntimeLife>;
    }
  ).RUNTIMES;
}

/** A warning this long before a runtime is deprecated, as the deploy tool gives it. */
const WARN_BEFORE_MS = 90 * 24 * 3600 * 1000;

const nodeMajor = (runtime: string): number | null => {
  const m = /^nodejs(\d+)$/.exec(runtime);
  return m ? Number(m[1]) : null;
};

/** The Node runtime to move to on `today`: the newest generally available one that is not yet deprecated. */
function suggestedRuntime(lives: Readonly<Record<string, RuntimeLife>>, today: Date): string | null {
  const fit = Object.entries(lives)
    .filter(([name, life]) => nodeMajor(name) !== null && life.status === 'GA' && new Date(life.deprecationDate) > today)
    .sort(([a], [b]) => (nodeMajor(a) ?? 0) - (nodeMajor(b) ?? 0));
  return fit.at(-1)?.[0] ?? null;
}

/**
 * Whether the functions' runtime can be deployed on `today`: the cloud refuses one past its
 * decommission date (the functions step of the deployment would fail after every step before
 * it had run), so that is refused here first, with what to change. A runtime that is
 * deprecated, or soon will be, only warns.
 */
export function runtimeCheck(
  found: FunctionsRuntime,
  today: Date,
  lives: Readonly<Record<string, RuntimeLife>> = runtimeLives(),
): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  const suggestion = suggestedRuntime(lives, today);
  const move = (runtime: string | null) =>
    runtime
      ? `set "runtime": "${runtime}" in firebase.json and "engines": { "node": "${nodeMajor(runtime)}" } in functions/package.json`
      : 'move the functions to a Node runtime the cloud supports';
  const { runtime, engines } = found;
  if (runtime === null) {
    problems.push(`firebase.json names no runtime for the functions: ${move(suggestion)}`);
    return { problems, warnings };
  }
  const life = Object.hasOwn(lives, runtime) ? lives[runtime] : undefined;
  const major = nodeMajor(runtime);
  if (!life || major === null) {
    problems.push(
      `firebase.json deploys the functions on "${runtime}", which is no Node runtime the deploy tool knows: ${move(suggestion)}`,
    );
    return { problems, warnings };
  }
  if (today >= new Date(life.decommissionDate)) {
    problems.push(
      `The functions' runtime ${runtime} (${life.friendly}) was decommissioned on ${life.decommissionDate}: the cloud no longer deploys it; ${move(suggestion)}`,
    );
  } else if (today >= new Date(life.deprecationDate)) {
    warnings.push(
      `The functions' runtime ${runtime} was deprecated on ${life.deprecationDate} and is decommissioned on ${life.decommissionDate}, after which no deployment succeeds: ${move(suggestion)}`,
    );
  } else if (today.getTime() >= new Date(life.deprecationDate).getTime() - WARN_BEFORE_MS) {
    warnings.push(
      `The functions' runtime ${runtime} is deprecated on ${life.deprecationDate} and decommissioned on ${life.decommissionDate}: ${move(suggestion)} before then`,
    );
  }
  const wanted = engines === null ? null : /^\D*(\d+)/.exec(engines)?.[1];
  if (wanted !== String(major))
    problems.push(
      `functions/package.json asks for Node ${engines === null ? '(no engines.node)' : `"${engines}"`} but firebase.json deploys ${runtime}: set "engines": { "node": "${major}" }`,
    );
  return { problems, warnings };
}
