/*
 * Drives the chooser through its rendered dialog: a test calls chooseAccount, finds the dialog by
 * its accessible name, acts as a user would and awaits the promise for the answer. Remembered
 * accounts pass from one opening to the next through localStorage, so it is emptied before each
 * test. After each test the page body must become empty, which shows that the dialog was unmounted
 * and its container removed.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { chooseAccount, rememberedAccounts } from './account_chooser';

beforeEach(() => localStorage.clear());
afterEach(async () => {
  // Every chooser removes its own container once closed.
  await waitFor(() => expect([...document.body.children].map((c) => c.outerHTML.slice(0, 80))).toEqual([]));
});

const dialog = () => screen.findByRole('dialog', { name: 'Choose an account' });

test('Continue with an empty or malformed address shows a field error instead of answering', async () => {
  const user = userEvent.setup();
  let answered = false;
  // A pending promise cannot be asked for its state, so a flag records whether the chooser has
  // answered.
  const chosen = chooseAccount().then((a) => {
    answered = true;
    return a;
  });
  const d = await dialog();
  await user.click(within(d).getByRole('button', { name: 'Continue' }));
  expect(await within(d).findByText('Enter an e-mail address')).toBeTruthy();
  await user.type(within(d).getByLabelText('Email'), 'asha.verma');
  await user.click(within(d).getByRole('button', { name: 'Continue' }));
  expect(await within(d).findByText('Enter a valid e-mail address')).toBeTruthy();
  expect(answered).toBe(false);
  await user.clear(within(d).getByLabelText('Email'));
  // The spaces around the address must not reach the answer: submit trims it before the check.
  await user.type(within(d).getByLabelText('Email'), ' tucp1@tarnwick.ac.in ');
  await user.click(within(d).getByRole('button', { name: 'Continue' }));
  // The name may stay empty: an account without a display name.
  await expect(chosen).resolves.toEqual({ email: 'tucp1@tarnwick.ac.in', displayName: null });
});

test('a chosen account is offered the next time and signs in with one tap', async () => {
  const user = userEvent.setup();
  const first = chooseAccount();
  let d = await dialog();
  await user.type(within(d).getByLabelText('Email'), 'tuad2@tarnwick.ac.in');
  await user.type(within(d).getByLabelText('Name'), 'Ravi Kumar');
  // Enter in the Name field submits the form, the same path as a click on Continue.
  await user.keyboard('{Enter}');
  await expect(first).resolves.toEqual({ email: 'tuad2@tarnwick.ac.in', displayName: 'Ravi Kumar' });
  expect(rememberedAccounts()).toEqual([{ email: 'tuad2@tarnwick.ac.in', displayName: 'Ravi Kumar' }]);

  // The first promise resolves only after its container is removed, so the lookup below can find
  // just the new dialog.
  const second = chooseAccount();
  d = await dialog();
  // The button's name joins the avatar letter, the display name and the address, hence a pattern
  // for the address alone.
  await user.click(within(d).getByRole('button', { name: /tuad2@tarnwick\.ac\.in/ }));
  await expect(second).resolves.toEqual({ email: 'tuad2@tarnwick.ac.in', displayName: 'Ravi Kumar' });
});

test.each([
  [
    'Cancel',
    async (user: ReturnType<typeof userEvent.setup>, d: HTMLElement) => user.click(within(d).getByRole('button', { name: 'Cancel' })),
  ],
  ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
])('%s answers no account', async (_label, dismiss) => {
  const user = userEvent.setup();
  const chosen = chooseAccount();
  const d = await dialog();
  // A valid address is typed first, to show that dismissing discards it: it is neither answered
  // nor remembered.
  await user.type(within(d).getByLabelText('Email'), 'tuec3@tarnwick.ac.in');
  await dismiss(user, d);
  await expect(chosen).resolves.toBeNull();
  expect(rememberedAccounts()).toEqual([]);
});
