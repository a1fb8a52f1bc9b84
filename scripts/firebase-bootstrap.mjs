// Writes the deployment record config/bootstrap that firestore.rules and storage.rules read:
// the institution's e-mail domain, the bootstrap administrator's address and the storage
// bucket whose download addresses document records may hold (with the origin that serves
// them when a storage emulator does), taken from the same build settings the app is built with
// (.env, .env.local, the environment). No client can write that record; this script writes
// it with the deployer's own credentials.
//
//   node scripts/firebase-bootstrap.mjs                      the project of VITE_FIREBASE_PROJECT_ID
//   node scripts/firebase-bootstrap.mjs --emulator HOST:PORT  a local Firestore emulator
//
// For the cloud it needs an OAuth access token of an owner or editor of the project: it runs
// `gcloud auth print-access-token`, or takes FIREBASE_ACCESS_TOKEN from the environment.
import { spawnSync } from 'node:child_process';
import { readSettings } from '../server/settings_file.mjs';

const settings = readSettings('.');
const args = process.argv.slice(2);
const emulatorAt = args.indexOf('--emulator');
const emulator = emulatorAt >= 0 ? args[emulatorAt + 1] : null;

const problems = [];
const domain = settings.VITE_INSTITUTION_DOMAIN;
const adminEmail = settings.VITE_BOOTSTRAP_ADMIN_EMAIL;
const projectId = settings.VITE_FIREBASE_PROJECT_ID || (emulator ? 'demo-lumora' : '');
const bucket = settings.VITE_FIREBASE_STORAGE_BUCKET || (emulator ? `${projectId}.appspot.com` : '');
const storageEmulator = settings.VITE_FIREBASE_EMULATOR_STORAGE;
if (!domain) problems.push('VITE_INSTITUTION_DOMAIN is not set');
if (!adminEmail) problems.push('VITE_BOOTSTRAP_ADMIN_EMAIL is not set');
else if (domain && !adminEmail.endsWith(`@${domain}`))
  problems.push('VITE_BOOTSTRAP_ADMIN_EMAIL is not an address of VITE_INSTITUTION_DOMAIN');
if (!projectId) problems.push('VITE_FIREBASE_PROJECT_ID is not set');
if (!bucket) problems.push('VITE_FIREBASE_STORAGE_BUCKET is not set');
if (emulatorAt >= 0 && !/^[^:\s]+:\d+$/.test(emulator ?? '')) problems.push('--emulator takes HOST:PORT');

let token = 'owner'; // the emulator's administrator token
if (!emulator && problems.length === 0) {
  token = process.env.FIREBASE_ACCESS_TOKEN ?? '';
  if (!token) {
    const gcloud = spawnSync('gcloud', ['auth', 'print-access-token'], { encoding: 'utf8' });
    token = gcloud.status === 0 ? gcloud.stdout.trim() : '';
  }
  if (!token) problems.push('no access token: sign in with `gcloud auth login`, or set FIREBASE_ACCESS_TOKEN');
}

if (problems.length > 0) {
  console.error(`Cannot write config/bootstrap:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  process.exit(1);
}

const base = emulator ? `http://${emulator}` : 'https://firestore.googleapis.com';
const url = `${base}/v1/projects/${projectId}/databases/(default)/documents/config/bootstrap`;
const response = await fetch(url, {
  method: 'PATCH',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify({
    fields: {
      institutionDomain: { stringValue: domain },
      adminEmail: { stringValue: adminEmail },
      storageBucket: { stringValue: bucket },
      ...(storageEmulator ? { storageOrigin: { stringValue: `http://${storageEmulator}` } } : {}),
    },
  }),
});
if (!response.ok) {
  console.error(`Writing config/bootstrap failed (${response.status}): ${await response.text()}`);
  process.exit(1);
}
console.log(
  `config/bootstrap of ${projectId}${emulator ? ` on ${emulator}` : ''}: domain ${domain}, bootstrap administrator ${adminEmail}, bucket ${bucket}`,
);
