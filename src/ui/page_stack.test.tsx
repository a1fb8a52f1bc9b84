// The page stack: a pushed page covers the home screen, which stays mounted with its state;
// the phone's back action pops the page.
import { beforeEach, expect, test, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Lumora } from '../app';
import { withBackendPlatform } from '../../tests/support/backend_platform';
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

const env = withBackendPlatform({ stubScrollTo: true, clearLog: false, cleanup });

beforeEach(async () => {
  await env.session('tucp6101@tarnwick.ac.in', 'Asha');
});

const pages = [{ path: '/page', element: <Page /> }];

test("the home screen keeps its state under a pushed page, and the phone's back action returns to it", async () => {
  // The address is set before rendering because the router reads it when it starts. The null state
  // also drops any entry number an earlier test left in the shared history.
  window.history.replaceState(null, '', '/');
  const user = userEvent.setup();
  render(<Lumora pages={pages} />);
  await user.click(await screen.findByRole('button', { name: 'Count 0' }));
  await user.click(screen.getByRole('button', { name: 'Count 1' }));
  await user.click(screen.getByRole('button', { name: 'Open page' }));
  await screen.findByRole('button', { name: 'Back from page' });
  // Role queries skip elements hidden from accessibility, so this holds for a home screen that is
  // still mounted but hidden.
  expect(screen.queryByRole('button', { name: 'Count 2' })).toBeNull();
  // Going back through the history finishes asynchronously, so the next step waits for the button.
  // Two clicks took the count from 0 to 2, and finding 2 again shows the state survived.
  act(() => window.history.back());
  await screen.findByRole('button', { name: 'Count 2' });
  expect(screen.queryByRole('button', { name: 'Back from page' })).toBeNull();
});

test('going back from a page opened directly leads to the home screen', async () => {
  window.history.replaceState(null, '', '/page');
  const user = userEvent.setup();
  render(<Lumora pages={pages} />);
  // With no entry number above 0 there is no page below, so `pop` replaces the address with "/"
  // instead of stepping back out of the app.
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
