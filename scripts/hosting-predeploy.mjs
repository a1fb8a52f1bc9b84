// Hosting's predeploy step (firebase.json): `firebase deploy` uploads the folder it is given
// only when this passes. It refuses a folder that holds no finished build of the firebase
// binding, and a build made for the emulators (`npm run deploy:firebase -- --emulators` leaves
// one behind, pointed at 127.0.0.1), so a hand-run deploy can never publish either.
//   node scripts/hosting-predeploy.mjs FOLDER
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStamp } from './build-stamp.mjs';

/**
 * Why the build in `folder` must not be deployed, or null when it may.
 * @param {string} folder
 * @returns {string | null}
 */
export function hostingRefusal(folder) {
  const stamp = readStamp(folder);
  if (!stamp) return `${folder} holds no finished build: run \`npm run deploy:firebase\`, which builds the app for Firebase first`;
  if (stamp.binding !== 'firebase')
    return `${folder} holds a build for the ${stamp.binding} binding: run \`npm run deploy:firebase\`, which builds the app for Firebase first`;
  if (!Array.isArray(stamp.emulators))
    return `${folder} holds a build whose stamp does not say whether it talks to emulators: build it again with \`npm run deploy:firebase\``;
  if (stamp.emulators.length > 0)
    return `${folder} holds a build made for the emulators (${stamp.emulators.join(', ')}): it would send every visitor to 127.0.0.1; build it for the cloud with \`npm run deploy:firebase\``;
  return null;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  const refusal = folder ? hostingRefusal(folder) : 'usage: node scripts/hosting-predeploy.mjs FOLDER';
  if (refusal) {
    console.error(`Hosting is not deployed: ${refusal}.`);
    process.exit(1);
  }
}
