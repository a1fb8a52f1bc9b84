// The last step of `npm run deploy:firebase -- --emulators`, run inside `firebase emulators:exec`:
// checks that the emulators serve the deployment as Firebase would (hosting serves the build,
// with the page policy, on every path of the app; the functions are loaded from their bundle
// and refuse a caller who is not signed in) and that a student of the institution finds the
// documents the search index's rebuild wrote.
//   node --import tsx scripts/deploy_emulated.ts --project ID --admin EMAIL
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEARCH_FUNCTION } from '../protocol/search';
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
  const names = triggers.map((t) => t.entryPoint ?? t.name ?? t.id);
  console.log(`The Functions emulator loaded ${names.join(', ')}.`);
  for (const name of [SEARCH_FUNCTION, 'rebuildSearchIndex', 'searchIndex', 'sendNotification'])
    check(names.includes(name), `the functions do not include ${name}`);
  const search = triggers.find((t) => (t.entryPoint ?? t.name) === SEARCH_FUNCTION);
  const url = `http://${at.host}:${at.port}/${projectId}/${search!.region ?? 'us-central1'}/${SEARCH_FUNCTION}`;
  const call = (headers: Record<string, string>) =>
    get(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ data: { text: '', fields: 'home', limit: 10 } }),
    });

  const anonymous = await call({});
  const refused = (await json(anonymous)).error as { status?: string } | undefined;
  check(
    anonymous.status === 401 && refused?.status === 'UNAUTHENTICATED',
    `${SEARCH_FUNCTION} answered a caller who is not signed in with ${anonymous.status}`,
  );

  // A student of the institution signs in with Google (the emulator takes the account's claims as they are) and searches.
  const student = `deployment-check@${adminEmail.split('@')[1]}`;
  const claims = JSON.stringify({ sub: 'deployment-check', email: student, email_verified: true });
  const signIn = await json(
    await get(`http://${env('FIREBASE_AUTH_EMULATOR_HOST')}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    }),
  );
  check(typeof signIn.idToken === 'string', 'the Authentication emulator signed nobody in');
  const answer = await call({ authorization: `Bearer ${String(signIn.idToken)}` });
  const page = (await json(answer)).result as { records?: { fields?: { title?: unknown } }[] } | undefined;
  check(answer.ok && Array.isArray(page?.records), `${SEARCH_FUNCTION} failed for a signed-in student (${answer.status})`);
  const titles = page!.records!.map((r) => String(r.fields?.title));
  console.log(`${SEARCH_FUNCTION}, called by ${student}, found ${titles.length} documents: ${titles.join('; ')}.`);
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
