// One record no reader can decode never hides the others: the browse list and the home
// search show what they can read and one row for the rest, in the real app against the real
// local backend.
import { beforeEach, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteMap } from '../../protocol/values';
import { Lumora } from '../app';
import type { AuthService } from '../services/auth_service';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { documentRecord } from '../../tests/support/records';

const env = withBackendPlatform({ stubScrollTo: true, cleanup });
let session: AuthService;

const approved = (title: string, more: WriteMap = {}): WriteMap =>
  documentRecord('stale', { uid: 'u1', email: '' }, { title, subject: 'Compilers', examType: 'endterm', approved: true, ...more });

beforeEach(async () => {
  session = await env.session('tucp6101@tarnwick.ac.in', 'Reader');
  // Records stored before the rules checked every field.
  env.seed('documents', [
    ['d1', approved('Compilers End Term')],
    ['d2', approved('Numeric title', { title: 42, description: 'Zoology notes' })],
    ['d3', approved('Compilers Mid Term', { examType: 'midterm' })],
    ['d4', approved('Text semester', { semester: 'three', description: 'Zoology answers' })],
  ]);
});

test('the browse list shows the documents it can read and "Could not show 2 documents"', async () => {
  window.history.replaceState(null, '', '/documents/pyq');
  render(<Lumora session={session} />);
  const list = await screen.findByRole('region', { name: 'Previous Year Papers' });
  await screen.findByText('Compilers End Term');
  expect(screen.getByText('Compilers Mid Term')).toBeTruthy();
  expect(list.querySelector('[role="status"]')?.textContent).toBe('Could not show 2 documents');
});

// The search finds records it cannot show (the index reads their texts), and the row counts them.
test('the search shows its matches and the row, also when nothing it can read matches', async () => {
  window.history.replaceState(null, '', '/');
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  await user.click(await screen.findByRole('button', { name: 'Search' }));
  await user.type(screen.getByRole('textbox', { name: 'Search documents' }), 'compilers');
  await screen.findByText('Compilers End Term');
  expect(screen.getByText('Compilers Mid Term')).toBeTruthy();
  expect(screen.getByRole('status').textContent).toBe('Could not show 2 documents');

  await user.clear(screen.getByRole('textbox', { name: 'Search documents' }));
  await user.type(screen.getByRole('textbox', { name: 'Search documents' }), 'zoology');
  await screen.findByText('No documents found for "zoology"');
  expect(screen.getByRole('status').textContent).toBe('Could not show 2 documents');
});
