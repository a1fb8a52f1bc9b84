// The last step of `npm run deploy:firebase -- --emulators`, run inside `firebase emulators:exec`:
// checks that the emulators serve the deployment as Firebase would (hosting serves the build,
// with the page policy, on every path of the app; the functions are loaded from their bundle
// and refuse a caller who is not signed in) and then does what the bootstrap administrator
// does once after a first deployment: writes the search index over the documents already stored.
//   node --import tsx scripts/deploy_emulated.ts --project ID --admin EMAIL
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pagePolicy, projectFiles } from './firebase_json';

interface Listening {
  host: string;
  port: number;
}

function arg(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : undefined;
  if (!v) throw new Error(`--${name} is missing`);
  return v;
}

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run this inside firebase emulators:exec`);
  return v;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** A request to an emulator: on this machine, so a minute without an answer means it is stuck. */
const get = (url: string, init: RequestInit = {}) => fetch(url, { ...init, signal: AbortSignal.timeout(60_000) });

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json().catch(() => ({}))) as Record<string, unknown>;
}

async function checkHosting(root: string, at: Listening): Promise<void> {
  const page = readFileSync(join(projectFiles(root).hostingPublic, 'index.html'), 'utf8');
  const policy = pagePolicy(root);
  for (const path of ['/', '/admin', '/read/some-document']) {
    const response = await get(`http://${at.host}:${at.port}${path}`);
    check(response.status === 200, `hosting answered ${path} with ${response.status}`);
    check((await response.text()) === page, `hosting does not serve the build's index.html at ${path}`);
    check(response.headers.get('content-security-policy') === policy, `hosting sends ${path} without the page policy of firebase.json`);
  }
  const worker = await get(`http://${at.host}:${at.port}/sw.js`);
  check(
    worker.status === 200 && worker.headers.get('cache-control') === 'no-cache',
    'hosting serves sw.js without "Cache-Control: no-cache"',
  );
  console.log(`Hosting at http://${at.host}:${at.port} serves the build on every path of the app, under the page policy.`);
}

interface Trigger {
  entryPoint?: string;
  id?: string;
  name?: string;
  region?: string;
  httpsTrigger?: unknown;
  callableTrigger?: unknown;
}

async function checkFunctions(at: Listening, projectId: string, adminEmail: string): Promise<void> {
  const listed = await json(await get(`http://${at.host}:${at.port}/backends`));
  const triggers = ((listed.backends ?? []) as { functionTriggers?: Trigger[] }[]).flatMap((b) => b.functionTriggers ?? []);
  console.log(`The Functions emulator loaded ${triggers.map((t) => t.entryPoint ?? t.name ?? t.id).join(', ')}.`);
  const rebuild = triggers.find((t) => (t.entryPoint ?? t.name) === 'rebuildSearchIndex');
  check(rebuild !== undefined, 'the functions do not include rebuildSearchIndex');
  const url = `http://${at.host}:${at.port}/${projectId}/${rebuild!.region ?? 'us-central1'}/rebuildSearchIndex`;
  const call = (headers: Record<string, string>) =>
    get(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"data":{}}' });

  const anonymous = await call({});
  const refused = (await json(anonymous)).error as { status?: string } | undefined;
  check(
    anonymous.status === 401 && refused?.status === 'UNAUTHENTICATED',
    `rebuildSearchIndex answered a caller who is not signed in with ${anonymous.status}`,
  );

  // The bootstrap administrator signs in and calls it, as the README asks after a first deployment.
  const auth = env('FIREBASE_AUTH_EMULATOR_HOST');
  const firestore = env('FIRESTORE_EMULATOR_HOST');
  const signUp = await json(
    await get(`http://${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: adminEmail, password: `emulator-${Date.now()}`, returnSecureToken: true }),
    }),
  );
  check(typeof signUp.idToken === 'string' && typeof signUp.localId === 'string', 'the Authentication emulator signed nobody up');
  const profile = `http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/users/${String(signUp.localId)}`;
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const made = await get(profile, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({ fields: { isAdmin: { booleanValue: true } } }),
  });
  check(made.ok, `the administrator's profile could not be written (${made.status})`);
  try {
    const answer = await call({ authorization: `Bearer ${String(signUp.idToken)}` });
    const result = (await json(answer)).result as { documents?: number } | undefined;
    check(answer.ok && typeof result?.documents === 'number', `rebuildSearchIndex failed for the administrator (${answer.status})`);
    console.log(`rebuildSearchIndex, called by ${adminEmail}, wrote the search index over ${result!.documents} documents.`);
  } finally {
    await get(profile, { method: 'DELETE', headers: owner });
  }
}

async function main(): Promise<void> {
  const root = process.cwd();
  const projectId = arg('project');
  const adminEmail = arg('admin');
  const running = await json(await get(`http://${env('FIREBASE_EMULATOR_HUB')}/emulators`));
  const hosting = running.hosting as Listening | undefined;
  const functions = running.functions as Listening | undefined;
  check(hosting !== undefined && functions !== undefined, 'the Hosting and Functions emulators are not running');
  await checkHosting(root, hosting!);
  await checkFunctions(functions!, projectId, adminEmail);
}

main().catch((e: unknown) => {
  console.error(`The emulators do not serve the deployment: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
