// The app's session (AuthService) on the firebase binding, against the Authentication and
// Firestore emulators, with the account chooser replaced by one that names the account.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { installConfig, readConfig } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { createBrowserDevices } from '../../src/platform/browser';
import { Timestamp } from '../../protocol/values';
import type { ChosenGoogleAccount, FirebaseCloud } from '../../src/platform/firebase';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../support/accounts';
import {
  cleanupCloud,
  closeClouds,
  googleAccount,
  makeCloud,
  resetCloud,
  rulesEnvironment,
  signedInCloud,
  skipReason,
} from '../support/cloud';
import { doc, getDoc, updateDoc } from 'firebase/firestore';

/** The session of one app run, on a fresh instance whose chooser returns what `choose` says. */
async function session(choose: () => ChosenGoogleAccount | null): Promise<{ service: AuthService; cloud: FirebaseCloud }> {
  // `choose` runs at each opening of the chooser, not once here, so a test can count the openings
  // or change the answer.
  const cloud = makeCloud(null, { chooser: async () => choose() });
  // The order matters: the platform is installed and its app initialized before the `AuthService`
  // is built, so the service never starts on a platform that is not ready or on one from an
  // earlier session.
  installPlatform({ ...createBrowserDevices(), ...cloud });
  await cloud.core.initializeApp();
  return { service: new AuthService(), cloud };
}

/**
 * Reads the profile past the rules, so a check does not depend on who is signed in. The data
 * leaves the callback through an outer variable, and stays undefined if there is no such record.
 */
async function storedProfile(uid: string) {
  const env = await rulesEnvironment();
  let data: Record<string, unknown> | undefined;
  await env.withSecurityRulesDisabled(async (ctx) => {
    data = (await getDoc(doc(ctx.firestore(), 'users', uid))).data();
  });
  return data;
}

describe.skipIf(skipReason !== null)('sign-in on the firebase binding', () => {
  beforeEach(async () => {
    // Instances of the test before are closed first, then the emulators' data is reset, so no open
    // session carries over into the emptied store.
    await closeClouds();
    await resetCloud();
    installConfig(
      readConfig({
        VITE_INSTITUTION_DOMAIN: DOMAIN,
        VITE_BOOTSTRAP_ADMIN_EMAIL: BOOTSTRAP_ADMIN,
        VITE_VIEWER_BASE_URL: 'https://docs.google.com/gview',
        VITE_DONATION_UPI_ID: 'lumora@upi',
        VITE_DEVELOPER_NAME: 'Dev',
        VITE_LUMORA_BINDING: 'firebase',
      }),
    );
  });
  afterEach(() => {
    // Platform and configuration are installed for the whole module, not for one service, so both
    // are taken out again or the next test would start with them.
    installPlatform(null);
    installConfig(null);
  });
  afterAll(cleanupCloud);

  test('an account of the institution signs in and gets its profile', async () => {
    const { service, cloud } = await session(() => googleAccount('tucp21001@tarnwick.ac.in', 'Asha Rao'));
    expect(service.user).toBeNull();
    const result = await service.signInWithGoogle();
    const user = result!.user!;
    expect(user).toMatchObject({ email: 'tucp21001@tarnwick.ac.in', displayName: 'Asha Rao' });
    // `toBe` asks for the very object the binding holds: the service passes the current user on
    // and keeps no copy that could fall behind after a sign-out.
    expect(service.user).toBe(cloud.auth.currentUser);
    expect(service.user!.uid).toBe(user.uid);
    expect(service.isAdmin).toBe(false);
    // `toMatchObject` checks the listed fields and lets others be, so `createdAt` is checked
    // separately below.
    expect(await storedProfile(user.uid)).toMatchObject({
      uid: user.uid,
      email: 'tucp21001@tarnwick.ac.in',
      name: 'Asha Rao',
      branch: 'CSE',
      isAdmin: false,
      fcmToken: '',
    });
    // Read through the binding and not with `storedProfile`, because it is the binding that turns
    // the SDK's time value into the app's own `Timestamp`.
    expect((await cloud.store.get('users', user.uid)).data!.createdAt).toBeInstanceOf(Timestamp);

    await service.signOut();
    expect(service.user).toBeNull();
    expect(cloud.auth.currentUser).toBeNull();
  });

  test('the bootstrap administrator is made administrator, again after a revocation', async () => {
    const first = await session(() => googleAccount(BOOTSTRAP_ADMIN, null));
    const uid = (await first.service.signInWithGoogle())!.user!.uid;
    expect(first.service.isAdmin).toBe(true);
    // The account comes without a display name, and the profile gets 'Unknown User' in its place.
    // Its branch is 'General', where the student's address above led to 'CSE'.
    expect(await storedProfile(uid)).toMatchObject({ isAdmin: true, name: 'Unknown User', branch: 'General' });

    const env = await rulesEnvironment();
    // Takes the role away behind the app's back, changing this one field. The next sign-in must
    // find the existing profile and set the flag again.
    await env.withSecurityRulesDisabled((ctx) => updateDoc(doc(ctx.firestore(), 'users', uid), { isAdmin: false }));
    await first.service.signOut();

    // A second session stands for a new app run: fresh instance, fresh service. The same uid shows
    // that it meets the same account and therefore the revoked profile.
    const again = await session(() => googleAccount(BOOTSTRAP_ADMIN, null));
    expect((await again.service.signInWithGoogle())!.user!.uid).toBe(uid);
    expect(again.service.isAdmin).toBe(true);
    expect(await storedProfile(uid)).toMatchObject({ isAdmin: true });
  });

  test.each([
    ['another domain', 'someone@gmail.com'],
    ['the domain in other letter case', 'tucp21002@Tarnwick.ac.in'],
    ['the domain as a mere ending', 'someone@nottarnwick.ac.in'],
  ])('an account of %s is refused before Firebase is touched', async (_what, email) => {
    let chosen = 0;
    const { service, cloud } = await session(() => {
      chosen += 1;
      return googleAccount(email, 'Outsider');
    });
    await expect(service.signInWithGoogle()).rejects.toThrow('Exception: Please use your Tarnwick college email (@tarnwick.ac.in)');
    // The chooser opened exactly once: the address is judged after the choice, and a refusal does
    // not ask again.
    expect(chosen).toBe(1);
    expect(cloud.auth.currentUser).toBeNull();
    // The loading flag must be cleared on the failing path as well, or the session would look busy
    // for good.
    expect(service.isLoading).toBe(false);
  });

  test('a dismissed chooser signs nobody in', async () => {
    const { service, cloud } = await session(() => null);
    // A chooser that returns null becomes an error with its own message, distinct from the refusal
    // of a foreign domain.
    await expect(service.signInWithGoogle()).rejects.toThrow('Exception: Google sign in cancelled');
    expect(cloud.auth.currentUser).toBeNull();
  });

  test.each([
    ['an outsider', 'someone@gmail.com', true],
    // An address of the domain proves nothing until its provider has verified it.
    ['an account of the domain whose address is not verified', 'tucp21077@tarnwick.ac.in', false],
  ])('%s, signed in to Firebase past the app, can read and write nothing', async (_who, email, verified) => {
    // `signedInCloud` does not go through `AuthService`, so the app's own domain check never runs
    // and the access rules alone have to hold.
    const outsider = await signedInCloud(email, 'Outsider', {}, googleAccount(email, 'Outsider', verified));
    // The sign-in itself succeeds. That is why the refusals below read permission-denied, the code
    // for a known caller, and not unauthenticated.
    expect(outsider.auth.currentUser!.email).toBe(email);
    const uid = outsider.auth.currentUser!.uid;
    // Three attempts: listing the profiles, reading the caller's own, and creating it with
    // harmless contents. Even what belongs to the caller's own uid stays closed.
    await expect(outsider.store.getQuery({ collection: 'users', where: [] })).rejects.toThrow(/permission-denied/);
    await expect(outsider.store.get('users', uid)).rejects.toThrow(/permission-denied/);
    await expect(outsider.store.set('users', uid, { uid, email, isAdmin: false })).rejects.toThrow(/permission-denied/);
  });
});
