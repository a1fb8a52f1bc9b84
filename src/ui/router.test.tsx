/*
 * Checks address matching by calling `matchPath` directly, then drives whole `BrowserRouter` trees
 * over the window's history. The rendered tests share that one history, so each sets its entry
 * before rendering, as the router reads it on its first draw. They then compare the text drawn
 * with what the history holds.
 */
import { describe, expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BrowserRouter, matchPath, Navigate, Route, Routes, useLocation, useNavigate, useParams } from './router';

describe('matching an address', () => {
  test.each([
    ['/', '/', {}],
    ['/upload', '/upload', {}],
    ['/upload', '/upload/', {}],
    ['/read/:documentId', '/read/abc', { documentId: 'abc' }],
    ['/read/:documentId', '/read/a%2Fb%20c', { documentId: 'a/b c' }],
    ['/documents/:type', '/documents/pyq', { type: 'pyq' }],
    ['*', '/anything/at/all', {}],
  ])('%s matches %s', (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params);
  });

  // "/read/" loses its trailing slash first, so it fails on the number of parts, as "/read" does.
  // "%E0%A4%A" is a broken escape: decoding throws, and that counts as no match.
  test.each([
    ['/upload', '/'],
    ['/upload', '/uploads'],
    ['/read/:documentId', '/read'],
    ['/read/:documentId', '/read/'],
    ['/read/:documentId', '/read/a/b'],
    ['/read/:documentId', '/read/%E0%A4%A'],
  ])('%s does not match %s', (pattern, path) => {
    expect(matchPath(pattern, path)).toBeNull();
  });
});

/**
 * Prints path, state and param as one text; `findByText` trims it, so an absent `documentId`
 * leaves no trailing space to match.
 */
function Shown() {
  const location = useLocation();
  const params = useParams();
  const navigate = useNavigate();
  return (
    <>
      <p>
        {location.pathname} {JSON.stringify(location.state)} {params.documentId ?? ''}
      </p>
      <button onClick={() => navigate('/read/x1', { state: { from: 'home' } })}>Open</button>
      <button onClick={() => navigate('/upload', { replace: true })}>Replace</button>
    </>
  );
}

test('pages are history entries numbered from 0, each with the state it was opened with; a move back shows the page below', async () => {
  // A null state has no `idx`, so the router must number this entry 0 itself.
  window.history.replaceState(null, '', '/');
  render(
    <BrowserRouter>
      <Routes>
        <Route path="/" element={<Shown />} />
        <Route path="/read/:documentId" element={<Shown />} />
        <Route path="/upload" element={<Shown />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </BrowserRouter>,
  );
  const idx = () => (window.history.state as { idx?: number }).idx;
  expect(idx()).toBe(0);
  act(() => screen.getByRole('button', { name: 'Open' }).click());
  await screen.findByText('/read/x1 {"from":"home"} x1');
  expect(idx()).toBe(1);
  act(() => screen.getByRole('button', { name: 'Replace' }).click());
  await screen.findByText('/upload null');
  // A replace keeps the entry's number, where a push would have made it 2.
  expect(idx()).toBe(1);
  // `back()` finishes later, so `act` stays open until popstate has fired.
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
  await screen.findByText('/ null');
  expect(idx()).toBe(0);
});

// `Navigate` moves in its effect, before the router above it listens; the router's own catch-up
// read on mounting is what brings Home up.
test('an address no route takes goes where the catch-all sends it', async () => {
  window.history.replaceState(null, '', '/nowhere');
  render(
    <BrowserRouter>
      <Routes>
        <Route path="/" element={<p>Home</p>} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </BrowserRouter>,
  );
  await screen.findByText('Home');
  expect(window.location.pathname).toBe('/');
});
