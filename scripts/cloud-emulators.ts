// Starts the Firestore, Authentication and Functions emulators for a local trial of the firebase
// binding (the Functions emulator serves the search) and prints the settings that point a build
// at them; Ctrl-C stops them all.
//   npx tsx scripts/cloud-emulators.ts
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import {
  PROJECT_ID,
  missingPrerequisite,
  startAuthEmulator,
  startFirestoreEmulator,
  startFunctionsEmulator,
} from '../tests/support/emulators';

/**
 * Checked before anything is started, so this early exit leaves no emulator running behind it.
 */
const missing = missingPrerequisite();
if (missing) {
  console.error(`Cannot start the emulators: ${missing}.`);
  process.exit(1);
}
/**
 * These two start side by side because neither needs the other's address; the Functions emulator
 * is given both addresses, so it has to wait for them.
 */
const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
const at = `${firestore.host}:${firestore.port}`;
const functions = await startFunctionsEmulator(at, `${auth.host}:${auth.port}`);
/**
 * The rules path is relative to the working directory, so the command has to be run from the
 * repository's root.
 */
const loaded = await fetch(`http://${at}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
  method: 'PUT',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync('firebase/firestore.rules', 'utf8') }] } }),
});
if (!loaded.ok) console.error(`Loading firebase/firestore.rules failed: ${await loaded.text()}`);
// Blocks until the bootstrap script ends, so its output comes before the settings below. The two
// variables are spread last and so win over values already in the environment, which keeps the
// script on the emulators' project.
spawnSync(process.execPath, ['scripts/firebase-bootstrap.mjs', '--emulator', at], {
  stdio: 'inherit',
  env: { ...process.env, VITE_FIREBASE_PROJECT_ID: PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com` },
});
console.log(`Emulators of project ${PROJECT_ID} are running. Settings for .env.local:
VITE_LUMORA_BINDING=firebase
VITE_FIREBASE_PROJECT_ID=${PROJECT_ID}
VITE_FIREBASE_API_KEY=demo-api-key
VITE_FIREBASE_AUTH_DOMAIN=${PROJECT_ID}.firebaseapp.com
VITE_FIREBASE_STORAGE_BUCKET=${PROJECT_ID}.appspot.com
VITE_FIREBASE_MESSAGING_SENDER_ID=1234567890
VITE_FIREBASE_APP_ID=1:1234567890:web:0000000000
VITE_FIREBASE_EMULATOR_FIRESTORE=${at}
VITE_FIREBASE_EMULATOR_AUTH=${auth.host}:${auth.port}
VITE_FIREBASE_EMULATOR_FUNCTIONS=${functions.host}:${functions.port}
firebase/firestore.rules is loaded and config/bootstrap written. Press Ctrl-C to stop.`);
/**
 * Exits only once all three emulators have stopped, since ending the process sooner could cut
 * their shutdown short.
 */
const stop = () => {
  void Promise.all([functions.stop(), firestore.stop(), auth.stop()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
