// The one tooltip of the app's long lists: shown beside the button that asks for it, on
// pointing or a long press, never on a plain tap, and gone when the pointer leaves or the
// page scrolls.
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TooltipHost, useTooltip } from './tooltips';

afterEach(cleanup);

function Row({ n }: { n: number }) {
  const view = useTooltip('View Online');
  const download = useTooltip('Download File');
  return (
    <div>
      <button data-row={n} {...view} />
      <button data-row={n} {...download} />
    </div>
  );
}

function List() {
  return (
    <TooltipHost>
      <Row n={1} />
      <Row n={2} />
    </TooltipHost>
  );
}

const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

test('the buttons are named by their tooltips; pointing shows one tooltip beside its button, leaving hides it', async () => {
  render(<List />);
  const buttons = screen.getAllByRole('button', { name: 'Download File' });
  expect(buttons).toHaveLength(2);
  expect(screen.queryByRole('tooltip')).toBeNull();

  fireEvent.mouseEnter(buttons[1]!);
  expect((await screen.findByRole('tooltip')).textContent).toBe('Download File');
  fireEvent.mouseLeave(buttons[1]!);
  await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());

  fireEvent.mouseEnter(screen.getAllByRole('button', { name: 'View Online' })[0]!);
  expect((await screen.findByRole('tooltip')).textContent).toBe('View Online');
  expect(screen.getAllByRole('tooltip')).toHaveLength(1);
  fireEvent.scroll(window);
  await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
});

test('a plain tap shows nothing; a long press shows the tooltip', async () => {
  render(<List />);
  const button = screen.getAllByRole('button', { name: 'View Online' })[0]!;
  fireEvent.touchStart(button);
  await pause(100);
  fireEvent.touchEnd(button);
  fireEvent.mouseEnter(button); // what a browser sends after a touch
  await pause(900);
  expect(screen.queryByRole('tooltip')).toBeNull();

  fireEvent.touchStart(button);
  expect((await screen.findByRole('tooltip')).textContent).toBe('View Online');
});
