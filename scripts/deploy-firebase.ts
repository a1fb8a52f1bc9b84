// `npm run deploy:firebase`: the whole deployment to an institute's Firebase project, from the
// settings in .env / .env.local. Every setting and tool is checked first, and nothing is
// changed until all of them are in order; then the numbered steps run one after another.
// Every step can be run again, so after a failure the command is simply repeated.
//
//   npm run deploy:firebase                      deploy to VITE_FIREBASE_PROJECT_ID
//   npm run deploy:firebase -- --dry-run         make every check and print the steps, change nothing
//   npm run deploy:firebase -- --emulators       the same steps against local emulators, offline: the
//                                                Firestore emulator at FIRESTORE_EMULATOR_HOST, and
//                                                Authentication, Hosting and Functions through
//                                                `firebase emulators:exec`, on free ports
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../server/settings_file.mjs';
import { viteBuild } from './build-if-needed.mjs';
import { freePort } from '../tests/support/emulators';
import {
  checkDeployment,
  corsRules,
  pagePolicyProblems,
  runtimeCheck,
  STORAGE_RULES_ROLE,
  storageServiceAgent,
  type Deployment,
  type DeployTarget,
  type Settings,
} from './deploy_plan';
import { functionsRuntime, pagePolicy, projectFiles, validateIndexes, type FunctionsRuntime, type ProjectFiles } from './firebase_json';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The bucket's CORS file, written from the settings by the deployment (not committed: it names the project). */
export const CORS_FILE = 'firebase/storage-cors.json';

export interface Step {
  readonly title: string;
  /** The command the step runs, as a person would type it. */
  readonly shown: string;
  /** Why the step does not run against the emulators; null when it does. */
  readonly notEmulated: string | null;
  run(): void | Promise<void>;
}

export interface CommandResult {
  /** null when the command could not be started or did not end in time (stderr says which). */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** What the checks before a deployment reach outside: commands and the Google APIs. */
export interface Outside {
  run(command: string, args: readonly string[]): CommandResult;
  fetch(
    url: string,
    init: { headers: Record<string, string>; signal: AbortSignal },
  ): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
  env: Settings;
  /** How long one command or request is waited for: an unreachable network must not hang the deployment. */
  patienceMs: number;
  /** The day the runtime's dates are judged on (today, unless a test says otherwise). */
  today?: Date;
}

/** The emulators a trial deployment runs against, each host:port. */
export interface Emulated {
  /** The one the settings name (FIRESTORE_EMULATOR_HOST). */
  readonly firestore: string;
  /** Started by `firebase emulators:exec`, on ports that were free when the run began. */
  readonly auth: string;
  readonly hosting: string;
  readonly functions: string;
  /**
   * firebase.json with those ports, written beside it for the run: the deploy tool takes the
   * emulators' ports from its configuration only, and the project folder from where that lies.
   */
  readonly configFile: string;
}

const LOOPBACK = '127.0.0.1';

/** Free loopback ports for the emulators of a trial, beside the Firestore emulator at `firestore`. */
export async function emulatedAt(firestore: string): Promise<Emulated> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [auth, hosting, functions] = [...ports].map((p) => `${LOOPBACK}:${p}`) as [string, string, string];
  return { firestore, auth, hosting, functions, configFile: `.firebase-emulators-${process.pid}.json` };
}

/** firebase.json as it stands, with the trial's emulators in place of its own. */
export function emulatorConfig(root: string, e: Emulated): Record<string, unknown> {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as Record<string, unknown>;
  const at = (hostPort: string) => ({ host: hostPort.split(':')[0], port: Number(hostPort.split(':')[1]) });
  return {
    ...config,
    emulators: { auth: at(e.auth), hosting: at(e.hosting), functions: at(e.functions), ui: { enabled: false }, singleProjectMode: true },
  };
}

const firebaseCli = () => createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');

/** A command as a shell would take it (for printing; the steps run without a shell). */
export function shellLine(words: readonly string[]): string {
  return words.map((w) => (/^[\w@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`)).join(' ');
}

function runCommand(command: string, args: readonly string[], root: string, env: Settings = {}): void {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) throw new Error(`${command} could not be started: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${shellLine([command, ...args])} exited with code ${r.status}`);
}

const firebase = (root: string, args: string[], env: Settings = {}) => runCommand(process.execPath, [firebaseCli(), ...args], root, env);

/** The settings of a deployment: the files (.env, .env.local, the production ones) and the environment over them, as the build reads them. */
export function deploySettings(root: string): Settings {
  return readSettings(root);
}

/** The build settings of the app for this deployment: the firebase binding, pointed at the emulators when they are the target. */
function appBuildSettings(emulated: Emulated | null): Record<string, string> {
  const settings: Record<string, string> = { VITE_LUMORA_BINDING: 'firebase' };
  if (emulated) {
    settings.VITE_FIREBASE_EMULATOR_FIRESTORE = emulated.firestore;
    settings.VITE_FIREBASE_EMULATOR_AUTH = emulated.auth;
    settings.VITE_FIREBASE_EMULATOR_FUNCTIONS = emulated.functions;
  }
  return settings;
}

/** The numbered steps of a deployment, in order; `emulated` when they go to the emulators. */
export function deploySteps(d: Deployment, files: ProjectFiles, emulated: Emulated | null): Step[] {
  const root = files.projectDir;
  const rel = (path: string) => relative(root, path) || '.';
  const project = ['--project', d.projectId];
  const agent = storageServiceAgent(d.projectNumber);
  const grant = [
    'gcloud',
    'projects',
    'add-iam-policy-binding',
    d.projectId,
    `--member=serviceAccount:${agent}`,
    `--role=${STORAGE_RULES_ROLE}`,
    '--condition=None',
  ];
  const cors = ['gcloud', 'storage', 'buckets', 'update', `gs://${d.bucket}`, `--cors-file=${CORS_FILE}`];
  const bootstrap = ['node', 'scripts/firebase-bootstrap.mjs', ...(emulated ? ['--emulator', emulated.firestore] : [])];
  const bootstrapEnv = {
    VITE_FIREBASE_PROJECT_ID: d.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: d.bucket,
    VITE_INSTITUTION_DOMAIN: d.institutionDomain,
    VITE_BOOTSTRAP_ADMIN_EMAIL: d.adminEmail,
    VITE_FIREBASE_EMULATOR_STORAGE: '',
  };
  const noStorageEmulator = 'there is no Storage emulator offline';

  const steps: Step[] = [
    {
      title: `Build the app for the firebase binding into ${rel(files.hostingPublic)}/${emulated ? ', pointed at the emulators' : ''}`,
      shown: shellLine([...Object.entries(appBuildSettings(emulated)).map(([k, v]) => `${k}=${v}`), 'npx', 'vite', 'build']),
      notEmulated: null,
      run: () => viteBuild([], appBuildSettings(emulated), root),
    },
    {
      title: `Bundle the Cloud Functions into ${rel(files.functionsSource)}/lib/`,
      shown: shellLine(['npm', '--prefix', rel(files.functionsSource), 'run', 'build']),
      notEmulated: null,
      run: () => runCommand('npm', ['--prefix', files.functionsSource, 'run', 'build'], root),
    },
    {
      title: `Write the bucket's CORS file ${CORS_FILE} (GET and HEAD from ${d.origins.join(', ')})`,
      shown: `(written by this command from the settings)`,
      notEmulated: null,
      run: () => writeFileSync(join(root, CORS_FILE), `${JSON.stringify(corsRules(d), null, 2)}\n`),
    },
    {
      title: `Write the deployment record config/bootstrap (domain ${d.institutionDomain}, bootstrap administrator ${d.adminEmail}, bucket ${d.bucket})`,
      shown: shellLine(bootstrap),
      notEmulated: null,
      run: () => runCommand(process.execPath, [join(root, 'scripts/firebase-bootstrap.mjs'), ...bootstrap.slice(2)], root, bootstrapEnv),
    },
    {
      // `firebase deploy` only offers this grant when it may ask, and skips it silently otherwise.
      title: `Let the Storage rules read Firestore: grant ${STORAGE_RULES_ROLE} to Cloud Storage's service agent`,
      shown: shellLine(grant),
      notEmulated: 'IAM has no emulator',
      run: () => runCommand('gcloud', grant.slice(1), root),
    },
    {
      title: emulated
        ? 'Load the Firestore rules into the emulator and check the indexes as the deploy tool does (the emulator needs none)'
        : 'Deploy the Firestore rules and indexes',
      shown: emulated
        ? `(PUT ${rel(files.firestoreRules)} to http://${emulated.firestore}/emulator/v1/projects/${d.projectId}:securityRules)`
        : shellLine(['npx', 'firebase', 'deploy', ...project, '--only', 'firestore']),
      notEmulated: null,
      run: emulated
        ? () => loadRulesIntoEmulator(emulated.firestore, d.projectId, files)
        : () => firebase(root, ['deploy', ...project, '--only', 'firestore']),
    },
    {
      title: 'Deploy the Storage rules',
      shown: shellLine(['npx', 'firebase', 'deploy', ...project, '--only', 'storage']),
      notEmulated: noStorageEmulator,
      run: () => firebase(root, ['deploy', ...project, '--only', 'storage']),
    },
    {
      title: `Apply the CORS file to the bucket gs://${d.bucket}`,
      shown: shellLine(cors),
      notEmulated: noStorageEmulator,
      run: () => runCommand('gcloud', cors.slice(1), root),
    },
  ];
  const reindexArgs = [...(emulated ? ['--emulator', emulated.firestore] : []), '--if-needed'];
  const reindex: Step = {
    title: 'Rebuild the search index from the approved documents, if it is missing or of another version',
    shown: shellLine(['npm', 'run', 'firebase:reindex', '--', ...reindexArgs]),
    notEmulated: null,
    run: () => runCommand(process.execPath, ['--import', 'tsx', join(root, 'scripts/firebase-reindex.ts'), ...reindexArgs], root),
  };
  if (!emulated) {
    steps.push(
      {
        title: 'Deploy hosting and the Cloud Functions',
        shown: shellLine(['npx', 'firebase', 'deploy', ...project, '--only', 'hosting,functions']),
        notEmulated: null,
        run: () => firebase(root, ['deploy', ...project, '--only', 'hosting,functions']),
      },
      reindex,
    );
  } else {
    steps.push(reindex);
    const e = emulated;
    const check = shellLine([process.execPath, '--import', 'tsx', 'scripts/deploy_emulated.ts', ...project, '--admin', d.adminEmail]);
    const args = ['--config', e.configFile, 'emulators:exec', ...project, '--only', 'auth,hosting,functions', check];
    steps.push({
      title: `Serve hosting (at http://${e.hosting}) and the Cloud Functions (at ${e.functions}) from the emulators, and check what they serve`,
      shown: shellLine(['npx', 'firebase', ...args.slice(0, -1), '<the check>']),
      notEmulated: null,
      run: () => {
        writeFileSync(join(root, e.configFile), `${JSON.stringify(emulatorConfig(root, e), null, 2)}\n`);
        try {
          firebase(root, args, { FIRESTORE_EMULATOR_HOST: e.firestore });
        } finally {
          rmSync(join(root, e.configFile), { force: true });
        }
      },
    });
  }
  return steps;
}

/** What the Firestore emulator takes of a deployment: the rules; and the indexes checked as `firebase deploy` checks them. */
async function loadRulesIntoEmulator(at: string, projectId: string, files: ProjectFiles): Promise<void> {
  const response = await fetch(`http://${at}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync(files.firestoreRules, 'utf8') }] } }),
  });
  const body = (await response.json().catch(() => ({}))) as { issues?: { severity: string; description: string }[] };
  const errors = (body.issues ?? []).filter((i) => i.severity === 'ERROR');
  if (!response.ok || errors.length > 0)
    throw new Error(`The Firestore emulator refused the rules (${response.status}): ${errors.map((i) => i.description).join('; ')}`);
  validateIndexes(files.firestoreIndexes);
}

interface GoogleApiCheck {
  /** What it looks at, for the line of a check that could not be made. */
  readonly what: string;
  readonly url: string;
  /** The problem to report, or null when the answer shows all is in order. */
  problem(status: number, body: unknown): string | null;
}

/** Read-only checks of the project, made before anything is changed. */
function projectChecks(d: Deployment): GoogleApiCheck[] {
  const auth = `https://identitytoolkit.googleapis.com/admin/v2/projects/${d.projectId}`;
  const domains = [...new Set([d.authDomain, ...(d.customDomain ? [d.customDomain] : [])])];
  return [
    {
      what: 'Authentication and its authorised domains',
      url: `${auth}/config`,
      problem: (status, body) => {
        if (status !== 200)
          return `Authentication of ${d.projectId} cannot be read (${status}): set it up in the console (Authentication → Get started)`;
        const authorised = (body as { authorizedDomains?: string[] }).authorizedDomains ?? [];
        const missing = domains.filter((x) => !authorised.includes(x));
        return missing.length === 0
          ? null
          : `Authentication does not authorise ${missing.join(', ')}: add it under Authentication → Settings → Authorized domains`;
      },
    },
    {
      what: 'Google sign-in',
      url: `${auth}/defaultSupportedIdpConfigs/google.com`,
      problem: (status, body) =>
        status === 200 && (body as { enabled?: boolean }).enabled === true
          ? null
          : 'Google sign-in is not enabled: Authentication → Sign-in method → Google',
    },
    {
      what: 'the Firestore database',
      url: `https://firestore.googleapis.com/v1/projects/${d.projectId}/databases/(default)`,
      problem: (status) =>
        status === 200 ? null : `${d.projectId} has no Firestore database (${status}): create it (Firestore Database → Create database)`,
    },
    {
      what: 'the bucket',
      url: `https://storage.googleapis.com/storage/v1/b/${encodeURIComponent(d.bucket)}`,
      problem: (status) =>
        status === 200 ? null : `the bucket ${d.bucket} cannot be read (${status}): set up Storage (Storage → Get started)`,
    },
  ];
}

const firstLine = (text: string) => text.trim().split('\n')[0] ?? '';

/** Why a command gave no answer: its own first line of errors, or its exit code. */
const failure = (r: CommandResult) => firstLine(r.stderr) || (r.status === null ? 'it did not run' : `exit code ${r.status}`);

const seconds = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`);

/** The one line for a request to Google that got no answer at all (offline, no name service, or silence). */
function unreachable(url: string, e: unknown, patienceMs: number): string {
  const cause = e instanceof Error ? (e.cause as { code?: string; message?: string } | undefined) : undefined;
  const reason =
    e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')
      ? `no answer within ${seconds(patienceMs)}`
      : (cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e)));
  return `Google's servers cannot be reached (${new URL(url).host}: ${reason}): a deployment to Firebase needs the internet; \`npm run deploy:firebase -- --emulators\` tries the steps offline`;
}

/** What the checks before a deployment found: what stops it, and what they could not look at. */
export interface Preflight {
  readonly problems: string[];
  /** Checks not made, each with why (an earlier one failed, or the network gave no answer). */
  readonly unmade: string[];
}

/** The project's own checks, by what each looks at. */
const PROJECT_NUMBER = 'the project number of the web configuration';

/**
 * What a deployment to the cloud needs besides the settings: gcloud signed in with access to
 * the project (it grants the role, sets CORS and writes the deployment record), Application
 * Default Credentials (the search index's rebuild), the firebase CLI signed in, and a project
 * whose Authentication, database and bucket are set up. Only reads are made, each given
 * `outside.patienceMs` to answer; a check that cannot be made for want of an earlier one is
 * named among `unmade`.
 */
export async function cloudPreflight(d: Deployment, outside: Outside): Promise<Preflight> {
  const problems: string[] = [];
  const checks = projectChecks(d);
  const unmadeProject = (why: string) => [PROJECT_NUMBER, ...checks.map((c) => c.what)].map((what) => `${what} (${why})`);
  const login = outside.run(process.execPath, [firebaseCli(), 'login:list', '--json']);
  const accounts = (() => {
    try {
      const listed = (JSON.parse(login.stdout) as { result?: unknown }).result;
      return Array.isArray(listed) ? listed.length : 0;
    } catch {
      return 0;
    }
  })();
  if (accounts === 0 && !outside.env.GOOGLE_APPLICATION_CREDENTIALS)
    problems.push('the firebase CLI is not signed in: run `npx firebase login` as an owner of the project');

  const version = outside.run('gcloud', ['--version']);
  if (version.status !== 0) {
    problems.push(
      /ENOENT/.test(version.stderr)
        ? 'the gcloud CLI is not installed: it grants the Storage role and sets the CORS file (Google Cloud SDK)'
        : `the gcloud CLI does not run: ${failure(version)}`,
    );
    return { problems, unmade: [`Application Default Credentials (no gcloud)`, ...unmadeProject('it is read with gcloud')] };
  }
  if (!outside.env.GOOGLE_APPLICATION_CREDENTIALS) {
    const adc = outside.run('gcloud', ['auth', 'application-default', 'print-access-token']);
    if (adc.status !== 0)
      problems.push(
        `the search index's rebuild (npm run firebase:reindex) finds no Application Default Credentials (${failure(adc)}): run \`gcloud auth application-default login\` as an owner of the project`,
      );
  }
  const token = outside.run('gcloud', ['auth', 'print-access-token']);
  if (token.status !== 0) {
    problems.push(`gcloud gives no access token (${failure(token)}): run \`gcloud auth login\` as an owner of the project`);
    return { problems, unmade: unmadeProject('gcloud gives no access token') };
  }
  const described = outside.run('gcloud', ['projects', 'describe', d.projectId, '--format=value(projectNumber)']);
  if (described.status !== 0) {
    problems.push(`gcloud cannot read the project ${d.projectId}: ${failure(described)}`);
    return { problems, unmade: unmadeProject(`gcloud cannot read ${d.projectId}`).slice(1) };
  }
  if (described.stdout.trim() !== d.projectNumber)
    problems.push(
      `VITE_FIREBASE_MESSAGING_SENDER_ID (${d.projectNumber}) is not the number of ${d.projectId} (${described.stdout.trim()}): is the web configuration another project's?`,
    );
  const headers = { authorization: `Bearer ${token.stdout.trim()}`, 'x-goog-user-project': d.projectId };
  for (const [i, check] of checks.entries()) {
    let status: number;
    let body: unknown;
    try {
      const response = await outside.fetch(check.url, { headers, signal: AbortSignal.timeout(outside.patienceMs) });
      status = response.status;
      body = await response.json().catch(() => ({}));
    } catch (e) {
      // One line says it all: the other checks would only fail the same way.
      problems.push(unreachable(check.url, e, outside.patienceMs));
      return { problems, unmade: checks.slice(i + 1).map((c) => `${c.what} (Google's servers cannot be reached)`) };
    }
    const found = check.problem(status, body);
    if (found) problems.push(found);
  }
  return { problems, unmade: [] };
}

function listProblems(heading: string, problems: readonly string[], print: (text: string) => void = console.error): void {
  print(`${heading}\n${problems.map((p) => `  - ${p}`).join('\n')}`);
}

/** Runs the deployment; returns the exit status. */
export async function deploy(args: readonly string[], root: string = ROOT, outside?: Outside): Promise<number> {
  const unknown = args.filter((a) => a !== '--dry-run' && a !== '--emulators');
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown.join(' ')}. Options: --dry-run, --emulators`);
    return 2;
  }
  const dryRun = args.includes('--dry-run');
  const target: DeployTarget = args.includes('--emulators') ? 'emulators' : 'cloud';
  const where = target === 'emulators' ? 'the emulators' : 'Firebase';
  const world = outside ?? realOutside();

  let files: ProjectFiles;
  let policy: string;
  let runtime: FunctionsRuntime;
  try {
    files = projectFiles(root);
    policy = pagePolicy(root);
    runtime = functionsRuntime(root);
  } catch (e) {
    listProblems('firebase.json cannot be deployed:', [e instanceof Error ? e.message : String(e)]);
    return 1;
  }
  const { deployment, problems } = checkDeployment(deploySettings(root), target);
  if (!deployment) {
    listProblems(`Nothing was changed. Set these in .env.local (see the README, "Deploying on Firebase") and run again:`, problems);
    return 1;
  }
  const unfit = pagePolicyProblems(policy, deployment);
  if (unfit.length > 0) {
    listProblems('Nothing was changed. firebase.json does not fit the settings:', unfit);
    return 1;
  }
  // Only reads: a dry run makes them too, and goes on past what it finds to show the whole plan.
  const lifecycle = runtimeCheck(runtime, world.today ?? new Date());
  for (const warning of lifecycle.warnings) console.log(`Warning: ${warning}.`);
  const preflight: Preflight = target === 'cloud' ? await cloudPreflight(deployment, world) : { problems: [], unmade: [] };
  const stoppers = [...lifecycle.problems, ...preflight.problems];
  if (!dryRun && (stoppers.length > 0 || preflight.unmade.length > 0)) {
    listProblems('Nothing was changed. Before deploying:', [...stoppers, ...preflight.unmade.map((u) => `not checked: ${u}`)]);
    return 1;
  }

  const emulated = target === 'emulators' ? await emulatedAt(deployment.firestoreEmulator ?? '') : null;
  const steps = deploySteps(deployment, files, emulated);
  console.log(
    `${dryRun ? 'Would deploy' : 'Deploying'} ${deployment.projectId} to ${where}${dryRun ? ' (dry run: nothing is changed)' : ''}:`,
  );
  // A dry run tells of them in the plan it prints, in order with it.
  if (dryRun && stoppers.length > 0) listProblems('\nThese would stop the deployment before its first step:', stoppers, console.log);
  if (dryRun && preflight.unmade.length > 0) listProblems('\nThese checks could not be made:', preflight.unmade, console.log);
  const skipped: string[] = [];
  for (const [i, step] of steps.entries()) {
    const n = i + 1;
    const skip = target === 'emulators' ? step.notEmulated : null;
    console.log(`\n${n}. ${step.title}${skip ? ` (not against the emulators: ${skip})` : ''}\n   ${step.shown}`);
    if (skip) {
      skipped.push(`step ${n} (${skip})`);
      continue;
    }
    if (dryRun) continue;
    try {
      await step.run();
    } catch (e) {
      console.error(`\nStep ${n} failed: ${e instanceof Error ? e.message : String(e)}`);
      console.error(
        n > 1
          ? `Steps 1 to ${n - 1} are done. Every step can be repeated: mend the cause and run the command again.`
          : 'Nothing was changed.',
      );
      return 1;
    }
  }
  const end = target === 'emulators' ? emulatorSkipLine(skipped) : '';
  if (dryRun) {
    const pending = [
      ...(stoppers.length > 0 ? [`${stoppers.length} ${stoppers.length === 1 ? 'problem stops' : 'problems stop'} the deployment`] : []),
      ...(preflight.unmade.length > 0
        ? [`${preflight.unmade.length} ${preflight.unmade.length === 1 ? 'check' : 'checks'} could not be made`]
        : []),
    ];
    console.log(`\nDry run done: nothing was changed.${pending.length > 0 ? ` ${pending.join('; ')} (listed above).` : ''}${end}`);
    return stoppers.length > 0 ? 1 : 0;
  }
  console.log(`\nDeployed ${deployment.projectId} to ${where}.${end}`);
  return 0;
}

/** The one line naming what an offline trial cannot run. */
function emulatorSkipLine(skipped: readonly string[]): string {
  const triggers = "the functions' Firestore triggers (their emulator needs firebase-tools' own Firestore emulator)";
  return `\nNot run offline: ${[...skipped, triggers].join(', ')}.`;
}

/** A command or request of the checks may take this long (gcloud refreshes its token over the network). */
const PATIENCE_MS = 30_000;

/** The machine's own commands and network, each given `patienceMs` to answer. */
export function realOutside(patienceMs: number = PATIENCE_MS): Outside {
  return {
    run: (command, args) => {
      const r = spawnSync(command, args, { encoding: 'utf8', timeout: patienceMs, killSignal: 'SIGKILL' });
      if (!r.error) return { status: r.status, stdout: r.stdout, stderr: r.stderr };
      const why = (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT' ? `no answer within ${seconds(patienceMs)}` : r.error.message;
      return { status: null, stdout: r.stdout ?? '', stderr: `${[command, ...args].join(' ')}: ${why}` };
    },
    fetch: (url, init) => fetch(url, init),
    env: process.env,
    patienceMs,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  deploy(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
