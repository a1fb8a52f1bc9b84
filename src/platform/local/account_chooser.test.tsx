/*
 * Drives the account chooser through its rendered dialog and checks what its promise resolves
 * with. Each test opens a chooser, acts on the dialog by role and label, then awaits the answer,
 * which settles only after the dialog's container has been removed. Clearing localStorage before
 * each test keeps accounts remembered in one from being offered in the next.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { chooseAccount } from './account_chooser';
import { rememberAccount, rememberedAccounts } from './remembered_accounts';

beforeEach(() => localStorage.clear());
afterEach(async () => {
  // Every chooser removes its own container once closed.
  await waitFor(() => expect([...document.body.children].map((c) => c.outerHTML.slice(0, 80))).toEqual([]));
});

/**
 * Waits, because the chooser renders after chooseAccount has returned; a role query also passes
 * over a closing dialog, which is aria-hidden.
 */
const dialog = () => screen.findByRole('dialog', { name: 'Choose an account' });

test('Continue with an empty or malformed address shows a field error instead of answering', async () => {
  const user = userEvent.setup();
  let answered = false;
  // Set by any answer, null included, so the later check shows that neither refused submit settled
  // the promise.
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
  // A refused address stays in the field and typing appends to it, so it is emptied first.
  await user.clear(within(d).getByLabelText('Email'));
  await user.type(within(d).getByLabelText('Email'), ' tucp1@tarnwick.ac.in ');
  await user.click(within(d).getByRole('button', { name: 'Continue' }));
  // The name may stay empty: an account without a display name.
  await expect(chosen).resolves.toEqual({ email: 'tucp1@tarnwick.ac.in', displayName: null });
});

test('choosing an account keeps nothing; an account signed in with is offered first, in a list of its own, for one tap', async () => {
  const user = userEvent.setup();
  const first = chooseAccount();
  let d = await dialog();
  await user.type(within(d).getByLabelText('Email'), 'someone@gmail.com');
  // Focus is still in the Email field, so Enter submits the form just as Continue does.
  await user.keyboard('{Enter}');
  await expect(first).resolves.toEqual({ email: 'someone@gmail.com', displayName: null });
  // Whether the address is taken is the backend's to say: only a sign-in it accepted is kept.
  expect(rememberedAccounts()).toEqual([]);

  // The empty name must come back as null: the chooser falls back to the address with ??, which
  // would let '' through and leave the avatar blank.
  rememberAccount({ email: 'tuec3@tarnwick.ac.in', displayName: '' });
  rememberAccount({ email: 'tuad2@tarnwick.ac.in', displayName: 'Ravi Kumar' });
  const second = chooseAccount();
  d = await dialog();
  const offered = within(d).getByRole('list');
  // Each account is an item of the list, its button inside it.
  expect([...offered.children].map((c) => c.tagName)).toEqual(['LI', 'LI']);
  // The text runs avatar letter, name and address together: "R", "Ravi Kumar", then the address.
  // The account remembered last comes first.
  expect(
    within(offered)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['RRavi Kumartuad2@tarnwick.ac.in', 'Ttuec3@tarnwick.ac.in']);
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
  // A valid address is typed first, to show that dismissing discards it.
  await user.type(within(d).getByLabelText('Email'), 'tuec3@tarnwick.ac.in');
  await dismiss(user, d);
  await expect(chosen).resolves.toBeNull();
  expect(rememberedAccounts()).toEqual([]);
});
