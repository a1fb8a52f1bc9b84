// The deployment's checks before it changes anything: every setting it needs, listed at once;
// the bucket's CORS rules from the settings; the project and tools a cloud deployment needs;
// and the command itself, which stops with the list, or prints its steps in a dry run, without
// touching anything.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cloudPreflight, deploy, realOutside, type CommandResult, type Outside } from './deploy-firebase';
import {
  checkDeployment,
  corsRules,
  pagePolicyProblems,
  runtimeCheck,
  type Deployment,
  type DeployTarget,
  type RuntimeLife,
  type Settings,
} from './deploy_plan';
import { functionsRuntime, pagePolicy } from './firebase_json';
import { VAPID_PUBLIC_KEY } from '../tests/support/firebase_settings';
import { copyProject, REPOSITORY } from '../tests/support/project_copy';

/**
 * A set of settings that passes every check of a cloud deployment; the tests break it one value at
 * a time. The fake project in `outside` answers with the same project id, project number and
 * domains, and many expected texts spell them out, so a value changed here has to change there
 * too. Its keys also serve as the list of settings a deployment asks for.
 */
const COMPLETE: Record<string, string> = {
  VITE_INSTITUTION_DOMAIN: 'tarnwick.ac.in',
  VITE_BOOTSTRAP_ADMIN_EMAIL: 'admin@tarnwick.ac.in',
  VITE_VIEWER_BASE_URL: 'https://docs.google.com/gview',
  VITE_DONATION_UPI_ID: 'lumora@upi',
  VITE_DEVELOPER_NAME: 'Lumora Developer',
  VITE_FIREBASE_API_KEY: 'web-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'lumora-tarnwick.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'lumora-tarnwick',
  VITE_FIREBASE_STORAGE_BUCKET: 'lumora-tarnwick.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
  VITE_FIREBASE_VAPID_KEY: VAPID_PUBLIC_KEY,
};

/** The day the tests judge runtimes on. */
const TODAY = new Date('2027-01-15T00:00:00Z');

/**
 * Overrides are spread last, so they win over COMPLETE without changing it. An empty string counts
 * as an override too: `{ VITE_FIREBASE_PROJECT_ID: '' }` blanks that one setting and leaves the
 * other eleven as they are.
 */
const checked = (overrides: Settings = {}, target: DeployTarget = 'cloud') => checkDeployment({ ...COMPLETE, ...overrides }, target);
/**
 * For tests that need a valid deployment to work with. The problems are asserted first, so
 * overrides that do not fit fail here with their list; `d!` relies on that, since a deployment
 * with problems comes back as null.
 */
const deployment = (overrides: Settings = {}): Deployment => {
  const { deployment: d, problems } = checked(overrides);
  expect(problems).toEqual([]);
  return d!;
};

describe('the settings a deployment needs', () => {
  test("complete settings give the project, its number and the app's two origins", () => {
    // The project number comes from the messaging sender id, and both origins are built from the
    // project id, not read from a setting. `toEqual` tells null from a missing key, so the custom
    // domain and the Firestore emulator must be an explicit null when they are not set.
    expect(deployment()).toEqual({
      projectId: 'lumora-tarnwick',
      projectNumber: '123456789012',
      bucket: 'lumora-tarnwick.firebasestorage.app',
      authDomain: 'lumora-tarnwick.firebaseapp.com',
      customDomain: null,
      institutionDomain: 'tarnwick.ac.in',
      adminEmail: 'admin@tarnwick.ac.in',
      origins: ['https://lumora-tarnwick.web.app', 'https://lumora-tarnwick.firebaseapp.com'],
      firestoreEmulator: null,
    });
  });

  test('a custom domain is an origin of the app too, and may be where sign-in happens', () => {
    // The two overrides belong together: a sign-in domain is accepted only if the app is served
    // from it, and here the custom domain is what makes `lumora.tarnwick.ac.in` such a domain.
    const d = deployment({ LUMORA_CUSTOM_DOMAIN: 'lumora.tarnwick.ac.in', VITE_FIREBASE_AUTH_DOMAIN: 'lumora.tarnwick.ac.in' });
    // The order counts in this comparison: the project's own two domains come first and the custom
    // one is added after them.
    expect(d.origins).toEqual([
      'https://lumora-tarnwick.web.app',
      'https://lumora-tarnwick.firebaseapp.com',
      'https://lumora.tarnwick.ac.in',
    ]);
    expect(d.authDomain).toBe('lumora.tarnwick.ac.in');
  });

  // One fault, one line: what is wrong and where to mend it.
  test.each([
    ['no project id', { VITE_FIREBASE_PROJECT_ID: '' }, 'cloud', 'VITE_FIREBASE_PROJECT_ID is not set'],
    [
      'a project id of the wrong form',
      { VITE_FIREBASE_PROJECT_ID: 'Lumora_Tarnwick' },
      'cloud',
      'VITE_FIREBASE_PROJECT_ID must be a project id',
    ],
    ['no push key', { VITE_FIREBASE_VAPID_KEY: '' }, 'cloud', 'VITE_FIREBASE_VAPID_KEY is not set'],
    [
      'a push key cut short',
      { VITE_FIREBASE_VAPID_KEY: VAPID_PUBLIC_KEY.slice(1) },
      'cloud',
      'VITE_FIREBASE_VAPID_KEY must be the public key',
    ],
    ['no web API key', { VITE_FIREBASE_API_KEY: ' ' }, 'cloud', 'VITE_FIREBASE_API_KEY is not set'],
    [
      'a sign-in domain the app is not served from',
      { VITE_FIREBASE_AUTH_DOMAIN: 'other.firebaseapp.com' },
      'cloud',
      'VITE_FIREBASE_AUTH_DOMAIN must be a domain the app is served from',
    ],
    ['no sign-in domain', { VITE_FIREBASE_AUTH_DOMAIN: '' }, 'cloud', 'VITE_FIREBASE_AUTH_DOMAIN is not set'],
    [
      'a custom domain that is not one',
      { LUMORA_CUSTOM_DOMAIN: 'https://lumora.tarnwick.ac.in/' },
      'cloud',
      'LUMORA_CUSTOM_DOMAIN must be a domain',
    ],
    [
      "the project's own domain as custom domain",
      { LUMORA_CUSTOM_DOMAIN: 'lumora-tarnwick.web.app' },
      'cloud',
      'LUMORA_CUSTOM_DOMAIN must be a domain',
    ],
    [
      'a bootstrap administrator of another domain',
      { VITE_BOOTSTRAP_ADMIN_EMAIL: 'admin@gmail.com' },
      'cloud',
      'VITE_BOOTSTRAP_ADMIN_EMAIL must be an address of VITE_INSTITUTION_DOMAIN',
    ],
    [
      'an institution domain that is not one',
      { VITE_INSTITUTION_DOMAIN: '@tarnwick.ac.in' },
      'cloud',
      'VITE_INSTITUTION_DOMAIN must be a domain',
    ],
    [
      'a sender id that is not a project number',
      { VITE_FIREBASE_MESSAGING_SENDER_ID: 'abc' },
      'cloud',
      'VITE_FIREBASE_MESSAGING_SENDER_ID must be the project number',
    ],
    [
      'a bucket name of the wrong form',
      { VITE_FIREBASE_STORAGE_BUCKET: 'gs://Lumora' },
      'cloud',
      'VITE_FIREBASE_STORAGE_BUCKET must be a bucket name',
    ],
    [
      'a cloud build pointed at an emulator',
      { VITE_FIREBASE_EMULATOR_FIRESTORE: '127.0.0.1:8080' },
      'cloud',
      'VITE_FIREBASE_EMULATOR_FIRESTORE is set',
    ],
    ['emulators without the Firestore emulator', {}, 'emulators', 'FIRESTORE_EMULATOR_HOST is not set'],
    [
      'a Firestore emulator address of the wrong form',
      { FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' },
      'emulators',
      'FIRESTORE_EMULATOR_HOST must be host:port',
    ],
  ] as [string, Settings, DeployTarget, string][])('%s', (_name, overrides, target, problem) => {
    // `checked` is used instead of `deployment` because problems are expected here, and because
    // the emulator cases need the other target.
    const { deployment: d, problems } = checked(overrides, target);
    // One problem is enough to withhold the deployment, so a caller cannot go on with a half-valid
    // one.
    expect(d).toBeNull();
    // The array must hold exactly one entry, so a fault may not drag a second complaint along.
    // With the project id empty, for example, the sign-in domain can no longer be matched to the
    // project's own domains, yet the missing id is the one line expected.
    expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  test('every missing setting is listed at once', () => {
    const { problems } = checkDeployment({}, 'cloud');
    // The problems are joined into one text because it does not matter which line names a setting.
    // The second argument of `expect` puts the setting's name in the failure message, which would
    // otherwise not say which turn of the loop failed.
    for (const name of [...Object.keys(COMPLETE)]) expect(problems.join('\n'), name).toContain(name);
  });

  test("against the emulators the build's own emulator settings are the deployment's business", () => {
    // The nonsense address must not count as a problem with this target, whereas a build for the
    // cloud is refused as soon as an emulator setting is present. If it did count, `d` would be
    // null and the next line would compare undefined with the address.
    const { deployment: d } = checked({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085', VITE_FIREBASE_EMULATOR_AUTH: 'nonsense' }, 'emulators');
    expect(d?.firestoreEmulator).toBe('127.0.0.1:8085');
  });
});

describe("the bucket's CORS rules", () => {
  test("let only the app's origins read, with the headers a streamed and ranged download needs", () => {
    // The custom domain is set so that the rule has to carry all three origins, not just the two
    // that follow from the project id.
    const rules = corsRules(deployment({ LUMORA_CUSTOM_DOMAIN: 'lumora.tarnwick.ac.in' }));
    expect(rules).toHaveLength(1);
    const [rule] = rules;
    expect(rule?.origin).toEqual([
      'https://lumora-tarnwick.web.app',
      'https://lumora-tarnwick.firebaseapp.com',
      'https://lumora.tarnwick.ac.in',
    ]);
    // An exact match: a method that writes, added to the rule, fails here. The response headers
    // below are checked by containment instead, so more of them may be added freely.
    expect(rule?.method).toEqual(['GET', 'HEAD']);
    for (const header of ['Range', 'Content-Length', 'Content-Range', 'Content-Type']) expect(rule?.responseHeader).toContain(header);
    expect(rule?.maxAgeSeconds).toBeGreaterThan(0);
  });
});

describe("firebase.json's page policy for the settings", () => {
  // Both settings are needed for a custom sign-in domain, since `deployment` would otherwise
  // reject the sign-in domain before the policy is looked at.
  const custom = { LUMORA_CUSTOM_DOMAIN: 'lumora.tarnwick.ac.in', VITE_FIREBASE_AUTH_DOMAIN: 'lumora.tarnwick.ac.in' };
  // A `connect-src` that covers the project's functions by wildcard. The rows about `frame-src`
  // append it so that the functions give no problem of their own and the expected list holds the
  // sign-in fault alone.
  const functions = 'connect-src https://*.cloudfunctions.net';
  test.each([
    ["the project's own sign-in domain", {}, `frame-src https://*.firebaseapp.com https://*.web.app; ${functions}`, []],
    [
      'a custom sign-in domain the policy does not name',
      custom,
      `frame-src https://*.firebaseapp.com https://*.web.app; ${functions}`,
      [
        'its page policy does not let sign-in open its frame at https://lumora.tarnwick.ac.in: add https://lumora.tarnwick.ac.in to frame-src',
      ],
    ],
    ['a custom sign-in domain the policy names', custom, `frame-src https://*.web.app https://lumora.tarnwick.ac.in; ${functions}`, []],
    [
      'a wildcard of another domain',
      { VITE_FIREBASE_AUTH_DOMAIN: 'lumora-tarnwick.firebaseapp.com' },
      `frame-src https://*.web.app; ${functions}`,
      ['frame-src'],
    ],
    [
      "the project's functions named",
      {},
      'frame-src https://*.firebaseapp.com; connect-src https://us-central1-lumora-tarnwick.cloudfunctions.net',
      [],
    ],
    [
      'no connection to the functions',
      {},
      "frame-src https://*.firebaseapp.com; connect-src 'self' https://*.googleapis.com",
      [
        'its page policy does not let the search call the functions at https://us-central1-lumora-tarnwick.cloudfunctions.net: add https://us-central1-lumora-tarnwick.cloudfunctions.net to connect-src',
      ],
    ],
    [
      "another project's functions",
      {},
      'frame-src https://*.firebaseapp.com; connect-src https://us-central1-other.cloudfunctions.net',
      ['connect-src'],
    ],
  ] as [string, Settings, string, string[]][])('%s', (_name, overrides, directive, problems) => {
    // The directives under test sit between two others, so they have to be found by name within a
    // whole policy and not by their position.
    const found = pagePolicyProblems(`default-src 'self'; ${directive}; object-src 'none'`, deployment(overrides));
    // The length is compared first because the loop below runs over the expected problems: it
    // would pass over an extra one, and for a row that expects none it would check nothing at all.
    expect(found).toHaveLength(problems.length);
    // Matching by substring lets a row give the whole sentence, with the source to add, or just
    // the name of the directive at fault.
    problems.forEach((problem, i) => expect(found[i]).toContain(problem));
  });

  test("the repository's policy fits the project's own domains", () => {
    // This reads the repository's real `firebase.json`, so an edit to its policy that drops the
    // sign-in frame or the connection to the functions fails here, before a deployment meets it.
    expect(pagePolicyProblems(pagePolicy(REPOSITORY), deployment())).toEqual([]);
  });
});

describe("the functions' runtime", () => {
  // The status defaults to GA, so a row of the table below mentions it only where it differs.
  const life = (deprecationDate: string, decommissionDate: string, status = 'GA'): RuntimeLife => ({
    friendly: 'Node.js',
    status,
    deprecationDate,
    decommissionDate,
  });
  // A table of the tests' own, so that the cases do not move when the deploy tool's table does. It
  // also settles which runtime is advised in place of `nodejs20`: `nodejs24` outlasts `nodejs22`,
  // `nodejs26` would last longer still but is a beta, and `python312` is not Node at all.
  const LIVES = {
    nodejs20: life('2026-04-30', '2026-10-30'),
    nodejs22: life('2027-04-30', '2027-10-31'),
    nodejs24: life('2028-04-30', '2028-10-31'),
    nodejs26: life('2029-04-30', '2029-10-31', 'beta'),
    python312: life('2028-10-02', '2029-04-02'),
  };
  // Midnight UTC fixes the edge cases whatever the machine's time zone. The day of decommission
  // itself already counts as decommissioned: `nodejs20` on 2026-10-30 is a problem, not a warning.
  const at = (day: string) => new Date(`${day}T00:00:00Z`);

  test.each([
    ['a supported runtime, long before its deprecation', 'nodejs22', '22', '2026-06-01', [], []],
    [
      'a runtime past its decommission date',
      'nodejs20',
      '20',
      '2027-01-15',
      [
        'The functions\' runtime nodejs20 (Node.js) was decommissioned on 2026-10-30: the cloud no longer deploys it; set "runtime": "nodejs24" in firebase.json and "engines": { "node": "24" } in functions/package.json',
      ],
      [],
    ],
    ['on the day of its decommission', 'nodejs20', '20', '2026-10-30', ['was decommissioned on 2026-10-30'], []],
    [
      'deprecated, not yet decommissioned',
      'nodejs22',
      '22',
      '2027-05-01',
      [],
      ['was deprecated on 2027-04-30 and is decommissioned on 2027-10-31'],
    ],
    [
      'within 90 days of its deprecation',
      'nodejs22',
      '22',
      '2027-03-01',
      [],
      ['is deprecated on 2027-04-30 and decommissioned on 2027-10-31'],
    ],
    ['no runtime named', null, '22', '2027-01-15', ['firebase.json names no runtime for the functions'], []],
    ['a runtime the tool does not know', 'nodejs19', '19', '2027-01-15', ['"nodejs19", which is no Node runtime'], []],
    ['a runtime of another language', 'python312', '22', '2027-01-15', ['"python312", which is no Node runtime'], []],
    [
      'a package that asks for another Node',
      'nodejs22',
      '20',
      '2027-01-15',
      ['functions/package.json asks for Node "20" but firebase.json deploys nodejs22: set "engines": { "node": "22" }'],
      [],
    ],
    ['a package that names no Node', 'nodejs22', null, '2027-01-15', ['asks for Node (no engines.node)'], []],
  ] as const)('%s', (_what, runtime, engines, day, problems, warnings) => {
    // Problems stop a deployment and warnings do not, so the two lists are kept apart. For
    // `nodejs22`, deprecated on 2027-04-30, the first of March is 60 days ahead and inside the
    // 90-day window, so it warns; 2027-01-15 is 105 days ahead and stays silent.
    const found = runtimeCheck({ runtime, engines }, at(day), LIVES);
    // Turns each expected fragment into a matcher. Compared with `toEqual`, the lists must agree
    // in length and order, while each text need only contain its fragment; an empty list therefore
    // demands that nothing was reported.
    const containing = (texts: readonly string[]): unknown[] => texts.map((t): unknown => expect.stringContaining(t));
    expect(found.problems).toEqual(containing(problems));
    expect(found.warnings).toEqual(containing(warnings));
  });

  test("the repository's functions deploy on a runtime the deploy tool's own table supports", () => {
    // Pins what the repository deploys today, so moving the functions to another runtime means
    // changing `firebase.json`, the functions' package and this line together.
    expect(functionsRuntime(REPOSITORY)).toEqual({ runtime: 'nodejs22', engines: '22' });
    // No table is passed, so the deploy tool's own one decides. The day is still fixed at TODAY,
    // so the result does not change as real time passes, though it can change with the table.
    expect(runtimeCheck(functionsRuntime(REPOSITORY), TODAY)).toEqual({ problems: [], warnings: [] });
    // The runtime it replaced, judged by the same table.
    expect(runtimeCheck({ runtime: 'nodejs20', engines: '20' }, TODAY).problems).toEqual([
      expect.stringContaining('nodejs20 (Node.js 20) was decommissioned on 2026-10-30'),
    ]);
  });
});

/** A loopback server that takes every request and never answers. */
const silent = { server: createServer(() => {}), url: '' };
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real port is
  // known only once the server listens, which is why the address is read after this wait.
  await new Promise<void>((r) => silent.server.listen(0, '127.0.0.1', r));
  // `address()` may also be a string, for a pipe, or null, for a server that is not listening; the
  // check narrows it to the object that has a port.
  const address = silent.server.address();
  silent.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(async () => {
  // `close` waits until the open connections have ended, and a request that is never answered may
  // hold its own open. Dropping them first lets the suite finish.
  silent.server.closeAllConnections();
  await new Promise((r) => silent.server.close(r));
});

/**
 * The kinds of trouble `outside` can act out. Those up to `number` are met when a command is run
 * and those after it when a request is sent, so with `offline` or `silent` the command-line tools
 * still answer normally.
 */
type Fault =
  'login' | 'gcloud' | 'adc' | 'token' | 'describe' | 'number' | 'domains' | 'google' | 'database' | 'bucket' | 'offline' | 'silent';

/**
 * A project as the outside sees it; `faults` breaks one part of it. "offline" answers every
 * request as fetch does without a network; "silent" sends it to a loopback port that accepts
 * and never answers.
 */
function outside(faults: Partial<Record<Fault, true>> = {}) {
  // One log for both commands and requests, in the order they were made. Tests search it to show
  // that a run did not attempt any command that changes the project.
  const ran: string[] = [];
  const ok = (stdout: string): CommandResult => ({ status: 0, stdout, stderr: '' });
  const fail = (stderr: string): CommandResult => ({ status: 1, stdout: '', stderr });
  // The patience is short so that the `silent` cases finish quickly, and the expected messages
  // quote it as 300 ms. The fixed day keeps the runtime check from depending on when the tests are
  // run.
  const world: Outside = {
    env: {},
    patienceMs: 300,
    today: TODAY,
    run: (command, args) => {
      const line = [command, ...args].join(' ');
      ran.push(line);
      // This comes before the test for gcloud because the question goes to the firebase CLI. Being
      // signed out is not a failing command here: it still exits with 0 and reports success, and
      // merely has no `result` list of accounts.
      if (args.includes('login:list'))
        return ok(JSON.stringify(faults.login ? { status: 'success' } : { status: 'success', result: [{ user: {} }] }));
      if (command !== 'gcloud') return fail('unknown');
      // A null status with ENOENT is how a command that could not be started looks, as opposed to
      // one that ran and failed with status 1. It comes before all the gcloud answers, so this
      // fault takes every one of them away.
      if (faults.gcloud) return { status: null, stdout: '', stderr: 'gcloud --version: spawnSync gcloud ENOENT' };
      if (args[0] === '--version') return ok('Google Cloud SDK 528.0.0');
      // This must come before the general `auth` branch, which would match as well. It keeps the
      // two credentials apart, so that `adc` and `token` can each fail alone.
      if (args[0] === 'auth' && args[1] === 'application-default')
        return faults.adc ? fail('ERROR: Your default credentials were not found') : ok('ya29.adc\n');
      if (args[0] === 'auth') return faults.token ? fail('ERROR: no credentialed accounts') : ok('ya29.token\n');
      // The usual answer equals the sender id in COMPLETE; 999 is a project that can be read but
      // has another number. The line break is there as a real command prints it, so the reader has
      // to trim it.
      if (args[0] === 'projects')
        return faults.describe ? fail('ERROR: (gcloud.projects.describe) NOT_FOUND') : ok(faults.number ? '999\n' : '123456789012\n');
      // A command this fake does not know fails instead of passing quietly, but it is already in
      // the log by then.
      return fail('unknown');
    },
    fetch: async (url, init) => {
      // The project from the quota header ends the line, so a test can check by its ending that
      // each request was made on behalf of the project being deployed.
      ran.push(`GET ${url} ${init.headers['x-goog-user-project']}`);
      // Node's `fetch` reports a missing network as a bare "fetch failed" and keeps the reason in
      // `cause`. The same shape is built here because the expected message takes its ENOTFOUND
      // from that code.
      if (faults.offline)
        throw new TypeError('fetch failed', {
          cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${new URL(url).host}`), { code: 'ENOTFOUND' }),
        });
      if (faults.silent) {
        // A real request with the caller's own signal. Nothing here ends it, so the test passes
        // only if the code under test gives up by itself, and it then sees a genuine abort error.
        const response = await fetch(silent.url, { signal: init.signal });
        return { ok: response.ok, status: response.status, json: () => response.json() as Promise<unknown> };
      }
      const answer = (status: number, body: unknown = {}) => ({ ok: status === 200, status, json: async () => body });
      // The answers are chosen by the shape of the address. An address that fits none of them gets
      // a 404 at the end, so a new check needs an answer here before the healthy project passes
      // again.
      if (url.endsWith('/config'))
        return answer(200, {
          authorizedDomains: faults.domains ? ['localhost'] : ['localhost', 'lumora-tarnwick.firebaseapp.com', 'lumora-tarnwick.web.app'],
        });
      if (url.endsWith('/google.com')) return answer(200, { enabled: !faults.google });
      if (url.includes('/databases/')) return answer(faults.database ? 404 : 200);
      if (url.includes('/storage/v1/b/')) return answer(faults.bucket ? 404 : 200);
      return answer(404);
    },
  };
  return { world, ran };
}

describe('the checks of a cloud deployment, before anything changes', () => {
  test('a project set up as the README says passes, and only reads were made', async () => {
    const { world, ran } = outside();
    expect(await cloudPreflight(deployment(), world)).toEqual({ problems: [], unmade: [] });
    expect(ran.filter((l) => /add-iam|update|deploy|PATCH|POST/.test(l))).toEqual([]);
    expect(ran.filter((l) => l.startsWith('GET')).every((l) => l.endsWith(' lumora-tarnwick'))).toBe(true);
  });

  // The names of the checks that depend on earlier ones, in the order they are reported. Without
  // gcloud or its token all five are unmade; if the project cannot be read, the number is the
  // problem itself and the four in `apis` are unmade; a wrong number holds nothing back.
  const project = ['the project number of the web configuration'];
  const apis = ['Authentication and its authorised domains', 'Google sign-in', 'the Firestore database', 'the bucket'];
  test.each([
    ['login', 'the firebase CLI is not signed in', []],
    ['gcloud', 'the gcloud CLI is not installed', ['Application Default Credentials', ...project, ...apis]],
    ['adc', 'finds no Application Default Credentials (ERROR: Your default credentials were not found)', []],
    ['token', 'gcloud gives no access token (ERROR: no credentialed accounts): run `gcloud auth login`', [...project, ...apis]],
    ['describe', 'gcloud cannot read the project lumora-tarnwick: ERROR: (gcloud.projects.describe) NOT_FOUND', apis],
    ['number', 'VITE_FIREBASE_MESSAGING_SENDER_ID (123456789012) is not the number of lumora-tarnwick (999)', []],
    ['domains', 'Authentication does not authorise lumora-tarnwick.firebaseapp.com', []],
    ['google', 'Google sign-in is not enabled', []],
    ['database', 'lumora-tarnwick has no Firestore database (404)', []],
    ['bucket', 'the bucket lumora-tarnwick.firebasestorage.app cannot be read (404)', []],
    // No network: one line, at once, not one per check; the checks after it are named as not made.
    [
      'offline',
      "Google's servers cannot be reached (identitytoolkit.googleapis.com: ENOTFOUND): a deployment to Firebase needs the internet",
      apis.slice(1),
    ],
    // A network that swallows requests: the check gives up instead of hanging.
    ['silent', "Google's servers cannot be reached (identitytoolkit.googleapis.com: no answer within 300 ms)", apis.slice(1)],
  ] as const)('%s: %s', async (fault, problem, unmade) => {
    const { world, ran } = outside({ [fault]: true });
    const found = await cloudPreflight(deployment(), world);
    // One fault gives one line even when several checks depend on it. For `offline` and `silent`
    // the first request carries the problem and the three checks after it go to the unmade list,
    // hence `apis.slice(1)`.
    expect(found.problems).toEqual([expect.stringContaining(problem)]);
    // Each unmade check ends with its reason in brackets, which is cut off here: "the bucket
    // (gcloud gives no access token)" becomes "the bucket".
    expect(found.unmade.map((u) => u.replace(/ \(.*\)$/, ''))).toEqual(unmade);
    expect(ran.filter((l) => /add-iam|update|deploy|PATCH|POST/.test(l))).toEqual([]);
  });

  // What the checks run on this machine: a command that is missing, or that never ends, is one clear line.
  test.each([
    ['a command that is not installed', 'lumora-no-such-command', [], /^lumora-no-such-command: spawnSync lumora-no-such-command ENOENT$/],
    ['a command that never ends', process.execPath, ['-e', 'setInterval(() => {}, 1000)'], / no answer within 300 ms$/],
  ] as const)('%s', (_name, command, args, stderr) => {
    // The real outside this time, starting real processes. Node itself, through
    // `process.execPath`, serves as the endless command because it is certain to exist, and the
    // interval keeps it alive until it is stopped.
    const r = realOutside(300).run(command, args);
    // Neither command has an exit code, since one never started and the other was cut off, so the
    // reason has to come from `stderr`.
    expect(r.status).toBeNull();
    expect(r.stderr).toMatch(stderr);
  });

  test('a custom domain must be authorised for sign-in', async () => {
    const { world } = outside();
    // Only the custom domain is added; sign-in stays on the project's own domain. The fake's list
    // of authorised domains lacks the custom one, so it is the single problem.
    const { problems } = await cloudPreflight(deployment({ LUMORA_CUSTOM_DOMAIN: 'lumora.tarnwick.ac.in' }), world);
    expect(problems).toEqual([expect.stringContaining('Authentication does not authorise lumora.tarnwick.ac.in')]);
  });
});

describe('npm run deploy:firebase', () => {
  let root: string;
  let printed: string[];

  /** Every file under the project folder, so a run can show it changed none. */
  const files = (dir = root): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name],
    );

  beforeEach(() => {
    // A project folder with what the deploy tool reads, and the settings in .env.local.
    root = copyProject(['firebase.json', 'firebase', 'functions/package.json']);
    // The settings reach the command through a file of `KEY=value` lines, as they do in a real
    // project folder, so reading that file is part of what these tests cover.
    writeFileSync(
      join(root, '.env.local'),
      Object.entries(COMPLETE)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    );
    // Nothing of this machine's own settings reaches the run.
    for (const name of [...Object.keys(COMPLETE), 'LUMORA_CUSTOM_DOMAIN', 'VITE_LUMORA_BINDING', 'FIRESTORE_EMULATOR_HOST'])
      vi.stubEnv(name, undefined);
    for (const name of ['VITE_FIREBASE_EMULATOR_FIRESTORE', 'VITE_FIREBASE_EMULATOR_AUTH', 'VITE_FIREBASE_EMULATOR_STORAGE'])
      vi.stubEnv(name, undefined);
    printed = [];
    // Normal output and errors go into one list in the order they were printed, so a test need not
    // know which of the two a message was sent to.
    const note = (...parts: unknown[]) => printed.push(parts.join(' '));
    vi.spyOn(console, 'log').mockImplementation(note);
    vi.spyOn(console, 'error').mockImplementation(note);
  });
  afterEach(() => {
    // The environment and the console belong to the whole process, so they are put back after each
    // test, or the next one would inherit them.
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  test('a dry run makes the checks, prints every numbered step with its command, and changes nothing', async () => {
    const before = files();
    const { world, ran } = outside();
    expect(await deploy(['--dry-run'], root, world)).toBe(0);
    // A dry run still asks the real questions of the project; what it leaves out are the commands
    // matched on the next line.
    expect(ran.filter((l) => l.startsWith('GET'))).not.toEqual([]);
    expect(ran.filter((l) => /add-iam|buckets update| deploy /.test(l))).toEqual([]);
    const text = printed.join('\n');
    // Collects the numbers of the step headings, such as 3 from a line that begins "3. ". They
    // must equal their position plus one, so a step that is skipped or numbered twice shows up.
    const titles = [...text.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));
    expect(titles).toEqual(titles.map((_, i) => i + 1));
    expect(text).toContain(
      'gcloud projects add-iam-policy-binding lumora-tarnwick --member=serviceAccount:service-123456789012@gcp-sa-firebasestorage.iam.gserviceaccount.com --role=roles/firebaserules.firestoreServiceAgent',
    );
    expect(text).toContain('gcloud storage buckets update gs://lumora-tarnwick.firebasestorage.app --cors-file=firebase/storage-cors.json');
    expect(text).toContain('npx firebase deploy --project lumora-tarnwick --only hosting,functions');
    expect(text).toContain('node scripts/firebase-bootstrap.mjs');
    expect(text).toContain('Dry run done: nothing was changed.');
    expect(files()).toEqual(before);
  });

  test('a dry run before signing in prints the whole plan, the problems that would stop it and the checks it could not make', async () => {
    const before = files();
    const { world, ran } = outside({ login: true, token: true });
    // A dry run also ends with 1 when it finds problems, so a script can rely on the exit code
    // without reading the text.
    expect(await deploy(['--dry-run'], root, world)).toBe(1);
    const text = printed.join('\n');
    expect(text).toContain('These would stop the deployment before its first step:\n  - the firebase CLI is not signed in');
    expect(text).toContain('  - gcloud gives no access token');
    expect(text).toContain(
      'These checks could not be made:\n  - the project number of the web configuration (gcloud gives no access token)',
    );
    for (const what of ['Authentication and its authorised domains', 'Google sign-in', 'the Firestore database', 'the bucket'])
      expect(text).toContain(`  - ${what} (gcloud gives no access token)`);
    const titles = [...text.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));
    // The problems must not cut the plan short: it is printed beyond its first few steps even
    // though two of them would stop a real run.
    expect(titles.length).toBeGreaterThan(5);
    expect(titles).toEqual(titles.map((_, i) => i + 1));
    expect(text).toContain('npx firebase deploy --project lumora-tarnwick --only hosting,functions');
    expect(text).toContain('npm run firebase:reindex -- --if-needed');
    // The two problems are the missing sign-in and the missing token. The five unmade checks are
    // the project number and the four that ask Google's servers, all of which need that token.
    expect(text).toContain('Dry run done: nothing was changed. 2 problems stop the deployment; 5 checks could not be made (listed above).');
    expect(ran.filter((l) => /add-iam|buckets update| deploy /.test(l))).toEqual([]);
    expect(files()).toEqual(before);
  });

  test('a runtime past its decommission date stops the deployment with one line; a dry run shows it over the plan', async () => {
    const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { functions: { runtime: string }[] };
    // The runtime and, below, the package's Node version are changed together. If they disagreed,
    // the mismatch would be a problem of its own beside the one tested here.
    config.functions[0]!.runtime = 'nodejs20';
    writeFileSync(join(root, 'firebase.json'), JSON.stringify(config));
    const pkg = JSON.parse(readFileSync(join(root, 'functions/package.json'), 'utf8')) as { engines: { node: string } };
    pkg.engines.node = '20';
    writeFileSync(join(root, 'functions/package.json'), JSON.stringify(pkg));
    const before = files();
    const { world, ran } = outside();
    expect(await deploy([], root, world)).toBe(1);
    const line = "The functions' runtime nodejs20 (Node.js 20) was decommissioned on 2026-10-30: the cloud no longer deploys it";
    expect(printed.join('\n')).toContain(`Nothing was changed. Before deploying:\n  - ${line}`);
    // Step headings start with their number, so the absence of a line beginning "1. " shows that a
    // real run stopped before printing any step. The dry run further down must show that line.
    expect(printed.join('\n')).not.toMatch(/^1\. /m);
    // Empties the list so that the checks below see the dry run's output alone. The command log is
    // not emptied, so the last look at `ran` covers both runs.
    printed.length = 0;
    expect(await deploy(['--dry-run'], root, world)).toBe(1);
    expect(printed.join('\n')).toContain(`These would stop the deployment before its first step:\n  - ${line}`);
    expect(printed.join('\n')).toMatch(/^1\. /m);
    expect(ran.filter((l) => /add-iam|buckets update| deploy /.test(l))).toEqual([]);
    expect(files()).toEqual(before);
  });

  test('missing settings stop it with their list before anything changes', async () => {
    // An empty variable in the environment wins over the value in `.env.local` and counts as not
    // set. That allows two settings to be taken away without rewriting the file.
    vi.stubEnv('VITE_FIREBASE_VAPID_KEY', '');
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', '');
    const before = files();
    expect(await deploy([], root)).toBe(1);
    const text = printed.join('\n');
    expect(text).toContain('Nothing was changed.');
    expect(text).toContain('  - VITE_FIREBASE_PROJECT_ID is not set');
    expect(text).toContain('  - VITE_FIREBASE_VAPID_KEY is not set');
    expect(text).not.toMatch(/^1\. /m);
    expect(files()).toEqual(before);
  });

  test.each([
    ['a project that is not set up', 'google', 'Google sign-in is not enabled'],
    ['no network', 'offline', "Google's servers cannot be reached (identitytoolkit.googleapis.com: ENOTFOUND)"],
    [
      'a network that never answers',
      'silent',
      "Google's servers cannot be reached (identitytoolkit.googleapis.com: no answer within 300 ms)",
    ],
  ] as const)('%s stops it before anything changes', async (_name, fault, problem) => {
    const { world, ran } = outside({ [fault]: true });
    const before = files();
    expect(await deploy([], root, world)).toBe(1);
    // The problem must follow directly after the heading, which makes it the first one in the
    // list.
    expect(printed.join('\n')).toContain(`Nothing was changed. Before deploying:\n  - ${problem}`);
    expect(printed.join('\n')).not.toMatch(/^1\. /m);
    expect(ran.filter((l) => /add-iam|buckets update| deploy /.test(l))).toEqual([]);
    expect(files()).toEqual(before);
  });

  test('an unknown option is refused', async () => {
    // Wrong usage ends with 2, which sets it apart from the 1 of a deployment stopped by its
    // checks.
    expect(await deploy(['--force'], root)).toBe(2);
    expect(printed.join('\n')).toContain('Unknown option --force');
  });
});
