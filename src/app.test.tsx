// The root gate, the login screen and the logout confirmation, against the real local backend.
import { describe, expect, test, vi } from 'vitest';
import { lazy } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BOOTSTRAP_ADMIN } from '../tests/support/accounts';
import { PAGE_LOADS_WHEN_ONLINE, PAGE_NOT_LOADED } from './ui/page_boundary';
import { Lumora } from './app';
import { AuthService } from './services/auth_service';
import { PlatformError } from './platform/errors';
import { ErrorText } from './ui/error_text';
import { withBackendPlatform } from '../tests/support/backend_platform';

const env = withBackendPlatform({ resetNotifications: true, address: '/', cleanup });

/** A session remembered from an earlier run: signed in at the backend, known after start-up. */
async function rememberSession(email: string, displayName: string): Promise<void> {
  // The session is opened before the app's start-up call, which is what then finds it. The
  // chooser's count goes back to zero last, so a test counts only the openings it causes itself.
  await env.session(email, displayName);
  await env.t.platform.core.initializeApp();
  env.t.chooser.calls = 0;
}

/**
 * Returns a promise that waits for the button, so awaiting it also serves as the wait for the
 * login screen.
 */
const signInButton = () => screen.findByRole('button', { name: 'Sign in with College Account' });

describe('the root gate', () => {
  test('with nobody signed in: "Loading...", no store read, then the login screen', async () => {
    // The spy is in place before the first render, so a store read made during start-up is
    // recorded too.
    const get = vi.spyOn(env.t.cloud.store, 'get');
    render(<Lumora />);
    // Read without waiting: the gate starts in its loading state and leaves it only after a frame
    // and the flag refresh.
    expect(screen.getByText('Loading...')).toBeTruthy();
    await signInButton();
    expect(screen.getByText('for the students, by a student')).toBeTruthy();
    expect(get).not.toHaveBeenCalled();
  });

  test('a remembered session goes from "Loading..." straight to the home screen, with the flag read', async () => {
    await rememberSession(BOOTSTRAP_ADMIN, 'Head Admin');
    // The test makes the session itself so that it can read `isAdmin` on the very object the app
    // uses.
    const session = new AuthService();
    render(<Lumora session={session} />);
    // The gate puts off the refresh until after the next frame, so right after `render` the flag
    // is still unset. The home screen appears only once the refresh has ended, hence true below.
    expect(session.isAdmin).toBe(false);
    await screen.findByRole('button', { name: 'Logout' });
    expect(screen.queryByRole('button', { name: 'Sign in with College Account' })).toBeNull();
    expect(session.isAdmin).toBe(true);
  });

  test('signing in swaps in the home screen; two quick presses open one chooser', async () => {
    let choose: (a: { email: string; displayName: string | null }) => void = () => {};
    // The chooser's answer stays pending, which holds the sign-in at "Signing in..." until
    // `choose` is called. The promise runs its executor at once, so `choose` is already the real
    // resolver by the time the app renders.
    env.t.chooser.answer(new Promise((resolve) => (choose = resolve)));
    render(<Lumora />);
    const button = await signInButton();
    // Both clicks share one `act`, so the second arrives before the rendering caused by the first
    // has been flushed. A button that is merely disabled on the next render would not stop it.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await screen.findByText('Signing in...');
    await act(async () => choose({ email: 'tucp4101@tarnwick.ac.in', displayName: 'Asha Verma' }));
    await screen.findByRole('button', { name: 'Logout' });
    expect(env.t.chooser.calls).toBe(1);
  });

  test('a dismissed chooser shows the red message and the button again', async () => {
    // A null answer is a chooser closed without picking an account.
    env.t.chooser.answer(null);
    render(<Lumora />);
    await userEvent.click(await signInButton());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Error: Exception: Google sign in cancelled');
    await signInButton();
  });
});

describe('logout', () => {
  test('dismissing the dialog or pressing Cancel keeps the session; Logout returns to the login screen', async () => {
    await rememberSession('tuad4102@tarnwick.ac.in', 'Ravi');
    const user = userEvent.setup();
    // The spy only records; the real sign-out still runs, which the end of the test relies on.
    const signOut = vi.spyOn(env.t.cloud.auth, 'signOut');
    render(<Lumora />);

    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    let dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeTruthy();
    await user.keyboard('{Escape}');
    // The dialog may outlast the key press for a moment, so its absence is waited for before the
    // home screen's button is sought again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    dialog = await screen.findByRole('dialog', { name: 'Logout' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both ways of backing out and before the confirmation, so the single call
    // counted at the end can only come from the dialog's Logout button.
    expect(signOut).not.toHaveBeenCalled();

    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    dialog = await screen.findByRole('dialog', { name: 'Logout' });
    // The home screen's button is also named "Logout", so the search is confined to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    await signInButton();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(env.t.platform.auth.currentUser).toBeNull();
  });
});

describe('pages fetched on demand', () => {
  test('a page whose code cannot be fetched says so under a title bar with its way back, and opens by itself once it comes', async () => {
    await rememberSession('tucp4103@tarnwick.ac.in', 'Neha');
    let arrived = false;
    // Throws while rendering, with the kind of error a browser gives for a failed `import()`. It
    // reads `arrived` afresh on each render, so setting the variable is enough for the next try to
    // succeed.
    const Flaky = () => {
      if (!arrived) throw new TypeError('Failed to fetch dynamically imported module: /assets/page-x.js');
      return <h1>The page</h1>;
    };
    // Set before rendering, because the gate draws the page that matches the address it finds.
    // `/page` is known only through the `pages` given below; an unlisted path would be sent back
    // to the home screen.
    window.history.replaceState(null, '', '/page');
    render(<Lumora pages={[{ path: '/page', element: <Flaky /> }]} />);
    await screen.findByText(PAGE_NOT_LOADED);
    expect(screen.getByText(PAGE_LOADS_WHEN_ONLINE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The browser's own wording must not reach the reader.
    expect(document.body.textContent).not.toContain('dynamically imported module');
    // Tried again by itself, with a pause that grows, until the code comes.
    arrived = true;
    // Nothing presses Retry here. The longer timeout leaves room for the boundary's pause, as the
    // default wait is only one second.
    await screen.findByRole('heading', { name: 'The page' }, { timeout: 10_000 });
    window.history.replaceState(null, '', '/');
  });

  test('a page that fails for another reason shows the error and a way to try again', async () => {
    await rememberSession('tucp4103@tarnwick.ac.in', 'Neha');
    // An ordinary rejection, unlike the failed fetch above, so the error's own text is expected on
    // the page.
    const Unreachable = lazy(() => Promise.reject(new Error('The page broke')));
    window.history.replaceState(null, '', '/page');
    render(<Lumora pages={[{ path: '/page', element: <Unreachable /> }]} />);
    await screen.findByText('Error: The page broke');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    window.history.replaceState(null, '', '/');
  });
});

describe('a session that ended elsewhere', () => {
  test('a list refused for want of a session leads to the login screen, not to an error line', async () => {
    await rememberSession('tucp4103@tarnwick.ac.in', 'Asha Verma');
    const user = userEvent.setup();
    render(<Lumora />);
    await user.click(await screen.findByRole('button', { name: 'Books' }));
    // Waiting for the empty list makes sure its query has been answered before the session is
    // taken away.
    await screen.findByText('No books found');

    // A reset of the backend's data: the session is gone, the socket reconnects and its live
    // query is refused.
    env.backend.db.prepare('DELETE FROM sessions').run();
    // Dropped only after the session rows are gone, so the reconnecting socket finds no session to
    // resume.
    env.backend.dropLiveConnections();
    await signInButton();
    expect(document.body.textContent).not.toContain('[unauthenticated]');
  });

  // The counterpart of the test above: the same `unauthenticated` code, but the session still
  // stands, so the text is shown and nobody is sent to the login screen.
  test('a refusal while the session is still valid shows the error after all', async () => {
    await rememberSession('tucp4104@tarnwick.ac.in', 'Asha Verma');
    render(<Lumora pages={[{ path: '/refused', element: <ErrorText error={new PlatformError('unauthenticated', 'Refused here')} /> }]} />);
    // The gate must have let the user in before the address changes, so that the page opens over a
    // running home screen.
    await screen.findByRole('button', { name: 'Logout' });
    // `pushState` fires no event of its own, so the `popstate` is dispatched by hand to make the
    // router read the new address.
    act(() => window.history.pushState(null, '', '/refused'));
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    await screen.findByText('Error: [unauthenticated] Refused here');
  });
});
