// The page stack: a pushed page covers the home screen, which stays mounted with its state;
// the phone's back action pops the page.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestBackend, type TestBackend } from '../../tests/support/backend';
import { Lumora } from '../app';
import { installConfig } from '../config';
import { installPlatform } from '../platform';
import { AuthService } from '../services/auth_service';
import { makeTestPlatform, type TestPlatform } from '../testing/test_platform';
import { usePageStack } from './page_stack';

vi.mock('../screens/home_screen', () => ({
  HomeScreen: function CountingHome() {
    const [count, setCount] = useState(0);
    const stack = usePageStack();
    return (
      <>
        <button onClick={() => setCount(count + 1)}>Count {count}</button>
        <button onClick={() => stack.push('/page')}>Open page</button>
      </>
    );
  },
}));

function Page() {
  const stack = usePageStack();
  return <button onClick={stack.pop}>Back from page</button>;
}

let backend: TestBackend;
let t: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  backend = await startTestBackend();
  t = makeTestPlatform(backend.url);
  installPlatform(t.platform);
  t.chooser.answer({ email: 'tucp6101@tarnwick.ac.in', displayName: 'Asha' });
  await new AuthService().signInWithGoogle();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  t.close();
  installPlatform(null);
  installConfig(null);
  await backend.close();
});

const pages = [{ path: '/page', element: <Page /> }];

test("the home screen keeps its state under a pushed page, and the phone's back action returns to it", async () => {
  window.history.replaceState(null, '', '/');
  const user = userEvent.setup();
  render(<Lumora pages={pages} />);
  await user.click(await screen.findByRole('button', { name: 'Count 0' }));
  await user.click(screen.getByRole('button', { name: 'Count 1' }));
  await user.click(screen.getByRole('button', { name: 'Open page' }));
  await screen.findByRole('button', { name: 'Back from page' });
  expect(screen.queryByRole('button', { name: 'Count 2' })).toBeNull();
  act(() => window.history.back());
  await screen.findByRole('button', { name: 'Count 2' });
  expect(screen.queryByRole('button', { name: 'Back from page' })).toBeNull();
});

test('going back from a page opened directly leads to the home screen', async () => {
  window.history.replaceState(null, '', '/page');
  const user = userEvent.setup();
  render(<Lumora pages={pages} />);
  await user.click(await screen.findByRole('button', { name: 'Back from page' }));
  await screen.findByRole('button', { name: 'Count 0' });
  expect(window.location.pathname).toBe('/');
});

test('an unknown address shows the home screen', async () => {
  window.history.replaceState(null, '', '/nowhere');
  render(<Lumora pages={pages} />);
  await screen.findByRole('button', { name: 'Count 0' });
  expect(window.location.pathname).toBe('/');
});
