// A part of the frame fetched on demand: nothing is drawn until its code is here, and a
// fetch that failed is tried again the next time the part is drawn.
import { expect, test } from 'vitest';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { deferredPart } from './deferred';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

test('draws nothing until the code is here, then the part; a failed fetch is tried again at the next drawing', async () => {
  let attempts = 0;
  const part = deferredPart<{ name: string }>(async () => {
    attempts += 1;
    if (attempts === 1) throw new TypeError('offline');
    return Greeting;
  });

  const first = render(<part.Part name="Asha" />);
  expect(first.container.textContent).toBe('');
  await new Promise((r) => setTimeout(r, 20));
  expect(first.container.textContent).toBe('');
  first.unmount();

  render(<part.Part name="Ravi" />);
  await screen.findByText('Hello Ravi');
  expect(attempts).toBe(2);
  cleanup();

  // Fetched once for good: drawn at once from now on, and `load` asks for nothing more.
  render(<part.Part name="Meera" />);
  expect(screen.getByText('Hello Meera')).toBeTruthy();
  await part.load();
  expect(attempts).toBe(2);
});

test('drawn also when its code comes between the drawing and the part looking for it', async () => {
  let arrive: (component: typeof Greeting) => void = () => {};
  const part = deferredPart<{ name: string }>(() => new Promise((resolve) => (arrive = resolve)));
  // The fetch is under way before the part is drawn (a button starts it), and ends right after the drawing.
  void part.load();
  function Host() {
    useLayoutEffect(() => arrive(Greeting), []);
    return <part.Part name="Asha" />;
  }
  // Drawn as the app draws, outside the tests' act(): the part's effects run after the code came.
  const acting = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const container = document.createElement('div');
  const root = createRoot(container);
  try {
    root.render(<Host />);
    await waitFor(() => expect(container.textContent).toBe('Hello Asha'));
  } finally {
    root.unmount();
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = acting;
  }
});
