// "Sign out everywhere", in Chromium: a student ends the sessions of all their devices from the
// logout dialog, and an administrator ends a user's from the user's row; every device signed
// out returns to the login screen at once.
import { describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  bootstrapAdminEmail,
  chromiumAvailable,
  laptopContext,
  messageText,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
} from '../support/browser';

/**
 * Each device is a browser context of its own, so even one account signed in three times holds
 * three separate sessions. The first test ends them from the user's side, the second from an
 * administrator's, and both read the outcome from which button a device shows: the college sign-in
 * or Logout. The order matters throughout, since a device must still be signed in when the step
 * meant to sign it out comes.
 */
const { browser } = useBrowser();

/** A device signed in as `email`: a context of its own (a phone, or a laptop) on the shared backend. */
async function device(on: (b: Browser) => Promise<BrowserContext>, email: string, name: string): Promise<Page> {
  // Only the page is returned; callers reach its context through `page.context()` to close it.
  const page = await (await on(browser())).newPage();
  await signIn(page, email, name);
  // Waiting for Logout makes sure the session exists before the next device or step relies on it.
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Sign in with College Account' });

describe.skipIf(!chromiumAvailable())('sign out everywhere', () => {
  test('from the logout dialog: this phone and the laptop return to the login screen; a plain logout leaves the others', async () => {
    const email = uniqueEmail('tucp');
    const phone = await device(phoneContext, email, 'Asha Verma');
    const laptop = await device(laptopContext, email, 'Asha Verma');
    const tablet = await device(phoneContext, email, 'Asha Verma');

    // A plain logout ends this device's session only.
    await tablet.getByRole('button', { name: 'Logout' }).click();
    const plain = tablet.getByRole('dialog', { name: 'Logout' });
    await plain.getByRole('button', { name: 'Logout' }).click();
    await loginButton(tablet).waitFor();
    // The screen already drawn would not tell whether the phone's session survived; after a
    // reload, Logout shows only if it did.
    await phone.reload();
    await phone.getByRole('button', { name: 'Logout' }).waitFor();

    await phone.getByRole('button', { name: 'Logout' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Logout' });
    await dialog.getByText('Are you sure you want to logout?').waitFor();
    // The box is ticked but not yet confirmed: the phone's dialog stays open while the laptop's is
    // looked at.
    await dialog.getByRole('checkbox', { name: 'Sign out everywhere' }).check();
    await screenshot(phone, 'logout-everywhere');
    await laptop.getByRole('button', { name: 'Logout' }).click();
    await laptop.getByRole('dialog', { name: 'Logout' }).getByRole('checkbox', { name: 'Sign out everywhere' }).waitFor();
    await screenshot(laptop, 'logout-everywhere-laptop');
    // Cancelling keeps the laptop signed in, so its later return to the login screen comes from
    // the phone's choice alone.
    await laptop.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Cancel' }).click();

    await dialog.getByRole('button', { name: 'Logout' }).click();
    await loginButton(phone).waitFor();
    // The laptop hears its socket close and asks who is signed in: nobody.
    await loginButton(laptop).waitFor();
    // The reload shows that the session itself is gone, not just the screen.
    await laptop.reload();
    await loginButton(laptop).waitFor();
    for (const page of [phone, laptop, tablet]) await page.context().close();
  });

  test("from a user's row in the admin panel: the user's devices return to the login screen", async () => {
    // The time in base 36 gives each run its own name, so the search, the row and the message
    // below fit this student and not one left on the shared backend by an earlier run.
    const name = `Rohan ${Date.now().toString(36)}`;
    // The "tuec" address goes with the "ECE" section opened below; change the two together.
    const student = await device(phoneContext, uniqueEmail('tuec'), name);
    // The phone pass must come first: it cancels, which leaves the student signed in for the
    // laptop pass to sign out. The other way round, the student would already be on the login
    // screen when the phone pass expects no sign-in button there.
    for (const [on, shot] of [
      [phoneContext, 'users-sign-out'],
      [laptopContext, 'users-sign-out-laptop'],
    ] as const) {
      const admin = await device(on, bootstrapAdminEmail(), 'Admin Tester');
      await admin.getByRole('navigation', { name: 'Features' }).getByText('Admin Panel', { exact: true }).click();
      await admin.getByRole('navigation', { name: 'Admin screens' }).getByRole('button', { name: 'Users' }).click();
      await admin.getByPlaceholder('Search users...').fill(name);
      const section = admin.getByRole('region', { name: 'ECE', exact: true });
      // The section starts collapsed, and its row can be used only once it is opened.
      await section.getByRole('button', { expanded: false }).click();
      const row = admin.getByRole('article', { name, exact: true });
      await row.getByRole('button', { name: `Actions for ${name}` }).click();
      await admin.getByRole('menu').getByRole('menuitem', { name: 'Sign out everywhere' }).click();
      const dialog = admin.getByRole('dialog', { name: 'Sign out everywhere' });
      await dialog.getByText(`Sign ${name} out on every device? They will have to sign in again.`).waitFor();
      await screenshot(admin, shot);
      if (shot === 'users-sign-out') {
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect(loginButton(student).count()).resolves.toBe(0);
      } else {
        await dialog.getByRole('button', { name: 'Sign Out' }).click();
        expect(await messageText(admin, `${name} was signed out everywhere`)).toBe(`${name} was signed out everywhere`);
        // The student's page is not touched, so it has to return to the login screen by itself.
        await loginButton(student).waitFor();
        // The administrator is still signed in.
        await admin.reload();
        // After the reload, the panel's heading appears only if the administrator's own session
        // still holds.
        await admin.getByRole('heading', { name: 'Admin Panel' }).waitFor();
      }
      await admin.context().close();
    }
    await student.context().close();
  });
});
