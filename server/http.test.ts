// The one error handler, through the real backend: refusals keep their code and text, a
// request Fastify cannot take answers "invalid-argument" (or "resource-exhausted"), and an
// unexpected failure answers "internal" with nothing of what went wrong. And the headers of
// the app's own pages.
import type { InjectOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { ROUTES, encodeLocalIdToken } from '../protocol/messages';
import { injectBackend, injectBackendForFile, type InjectBackend } from '../tests/support/inject';
import { PAGE_HEADERS } from './http';

/**
 * Requests are injected into a running backend to check what the client gets when a handler
 * throws, the database refuses a write, a request is malformed or a rule says no. The error cases
 * share one signed-in backend: `post` builds their JSON requests, and `errorOf` checks the reply's
 * shape and hands back its message for the case to compare. The page cases use a second backend
 * over a small app directory written for them, which is removed afterwards.
 */
const file = injectBackendForFile('asha.verma@tarnwick.ac.in');

/** A JSON POST with the session; a string payload goes as it is, with the given content type. */
function post(url: string, payload: unknown, contentType = 'application/json'): InjectOptions {
  // Stringifying a string would wrap it in quotes and make it valid JSON, and the case of a broken
  // body would no longer be broken.
  return {
    method: 'POST',
    url,
    headers: { cookie: file.cookie, 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  };
}

/**
 * Matched case-sensitively against the raw body. `FST_` begins Fastify's error codes, and the four
 * spaces with `at` begin a stack trace line; JSON escapes the line break before them but keeps the
 * spaces. As 'secret' is listed, the unknown collection 'secrets' also shows that the reply does
 * not echo the value sent.
 */
const internals = ['secret', 'SQLITE', 'disk full', 'FST_', '    at ', '.ts:', 'TypeError', 'stack'];

/** The reply has exactly the error shape, with the status and code, and names no internals. */
function errorOf(response: { statusCode: number; body: string }, status: number, code: string): string {
  expect(response.statusCode, response.body).toBe(status);
  const body = JSON.parse(response.body) as { error: { code: string; message: string } };
  expect(Object.keys(body)).toEqual(['error']);
  // Sorted, so the order in which the two keys are written does not matter.
  expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
  expect(body.error.code).toBe(code);
  for (const text of internals) expect(response.body).not.toContain(text);
  return body.error.message;
}

describe('an unexpected failure answers "internal" and nothing of what went wrong', () => {
  test('a handler that throws', async () => {
    // A plain TypeError is no ApiError and has neither `validation` nor `statusCode`, so it falls
    // through to the last branch of `handleError`. Its message holds 'secret' and '.ts:', which
    // `errorOf` would find if the text leaked.
    const spy = vi.spyOn(file.backend.store, 'get').mockImplementation(() => {
      throw new TypeError('secret detail, read at server/store/store.ts:80');
    });
    // The store is shared by the cases below, so the real `get` has to come back even when an
    // assertion here fails.
    onTestFinished(() => spy.mockRestore());
    const response = await file.backend.app.inject(post(ROUTES.get.path, { collection: 'users', id: 'anyone' }));
    expect(errorOf(response, 500, 'internal')).toBe('Internal error');
  });

  test('a database that refuses the write', async () => {
    // A TEMP trigger belongs to this database connection and is not written to the database file.
    // RAISE(ABORT) undoes the insert and fails the statement with the text 'disk full'.
    file.backend.db.exec("CREATE TEMP TRIGGER refuse_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    onTestFinished(() => void file.backend.db.exec('DROP TRIGGER IF EXISTS refuse_sessions'));
    const response = await file.backend.app.inject(
      post(ROUTES.signIn.path, { idToken: encodeLocalIdToken('rohan.das@tarnwick.ac.in', null), accessToken: 'local' }),
    );
    expect(errorOf(response, 500, 'internal')).toBe('Internal error');
    // A cookie sent here would name a session that was never stored.
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('a request the backend cannot take', () => {
  // Requests are functions so that `file.cookie` is read when the test runs, not when the table is
  // built. Messages are patterns because part of the text comes from Fastify and its schema
  // checks. Plain text has a parser in Fastify, so that row gets as far as the schema, which wants
  // an object; XML has none and is refused earlier. The oversized id is 9 << 20 = 9,437,184
  // characters.
  test.each<[string, number, string, () => InjectOptions, RegExp]>([
    ['a body of the wrong shape', 400, 'invalid-argument', () => post(ROUTES.get.path, { collection: 'users' }), /id/],
    ['a value of the wrong type', 400, 'invalid-argument', () => post(ROUTES.get.path, { collection: 'users', id: {} }), /id/],
    ['an unknown collection', 400, 'invalid-argument', () => post(ROUTES.get.path, { collection: 'secrets', id: 'x' }), /collection/],
    // Values are taken as sent, never converted: 7 is not the record id "7".
    ['a record id that is a number', 400, 'invalid-argument', () => post(ROUTES.get.path, { collection: 'users', id: 7 }), /id/],
    [
      'a merge flag that is text',
      400,
      'invalid-argument',
      () => post(ROUTES.commit.path, { writes: [{ kind: 'set', collection: 'users', id: 'x', data: {}, merge: 'true' }] }),
      /writes/,
    ],
    [
      'a query limit that is text',
      400,
      'invalid-argument',
      () => post(ROUTES.query.path, { query: { collection: 'users', where: [], limit: '5' } }),
      /limit/,
    ],
    [
      'too many writes in a batch',
      400,
      'invalid-argument',
      () => post(ROUTES.commit.path, { writes: Array(501).fill({ kind: 'delete', collection: 'users', id: 'x' }) }),
      /writes/,
    ],
    ['a body that is not JSON', 400, 'invalid-argument', () => post(ROUTES.get.path, '{"collection": '), /JSON/],
    ['a body of plain text', 400, 'invalid-argument', () => post(ROUTES.get.path, 'collection=users', 'text/plain'), /object/],
    ['a body of an unknown type', 400, 'invalid-argument', () => post(ROUTES.get.path, '<get/>', 'application/xml'), /Media Type/],
    [
      'a body over the size limit',
      413,
      'resource-exhausted',
      () => post(ROUTES.get.path, { collection: 'users', id: 'x'.repeat(9 << 20) }),
      /at most/,
    ],
    [
      'an upload address without a name',
      400,
      'invalid-argument',
      () => ({ method: 'PUT', url: ROUTES.upload.path, headers: { cookie: file.cookie }, payload: 'x' }),
      /name/,
    ],
    [
      'an id token that is not an object',
      400,
      'invalid-argument',
      () => post(ROUTES.signIn.path, { idToken: Buffer.from('null').toString('base64url'), accessToken: 'local' }),
      /e-mail address/,
    ],
    ['an unknown route', 404, 'not-found', () => post('/api/store/drop', {}), /No such route/],
    ['a route called with another method', 404, 'not-found', () => ({ method: 'GET', url: ROUTES.get.path }), /No such route/],
  ])('%s answers %i %s', async (_what, status, code, request, message) => {
    // Fastify's own status need not survive: its 415 for the XML body goes through the 4xx branch
    // of `handleError` and comes out as 400. A 413 is taken out before that branch and keeps its
    // status.
    expect(errorOf(await file.backend.app.inject(request()), status, code)).toMatch(message);
  });

  // Here the whole text is fixed. In the first row the new `headers` replace those of `post`
  // entirely, which drops the cookie, so the content type has to be given again. In the last row
  // no such object was uploaded, yet the answer is 403 and not 404, because the route checks the
  // rules before it looks the name up.
  test.each<[string, number, string, () => InjectOptions, string]>([
    [
      'a read without a session',
      401,
      'unauthenticated',
      () => ({ ...post(ROUTES.get.path, { collection: 'users', id: 'x' }), headers: { 'content-type': 'application/json' } }),
      'The request has no valid session.',
    ],
    [
      'an address of another domain',
      403,
      'permission-denied',
      () => post(ROUTES.signIn.path, { idToken: encodeLocalIdToken('someone@example.com', null), accessToken: '' }),
      'Only @tarnwick.ac.in accounts may sign in',
    ],
    [
      "the address of another's object",
      403,
      'permission-denied',
      () => post(ROUTES.fileUrl.path, { name: 'documents/someone-else_1.pdf' }),
      'Missing or insufficient permissions.',
    ],
  ])("the backend's own refusal keeps its code and text: %s answers %i %s", async (_what, status, code, request, message) => {
    expect(errorOf(await file.backend.app.inject(request()), status, code)).toBe(message);
  });
});

describe("the app's pages carry the page policy", () => {
  let pages: InjectBackend;
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'lumora-pages-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumora</title><script type="module" src="/assets/app.js"></script>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    pages = await injectBackend({ appDir });
    // Vitest runs the function returned from `beforeAll` after the block's tests. The backend
    // closes before its directory is removed.
    return async () => {
      await pages.close();
      rmSync(appDir, { recursive: true, force: true });
    };
  });

  // The last two addresses have no file in the directory and must still answer with the page and
  // its headers.
  test.each(['/', '/index.html', '/documents/pyq', '/admin?tab=logs'])('%s', async (url) => {
    const response = await pages.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers).toMatchObject(PAGE_HEADERS);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside the script directive. The policy does contain
    // 'unsafe-inline', but under `style-src`, after the next semicolon.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe|\*)/);
  });

  test('a script and an API reply are not pages', async () => {
    const script = await pages.app.inject({ method: 'GET', url: '/assets/app.js' });
    // Without this, a 404 would also pass the check below, as the script's headers would prove
    // nothing.
    expect(script.statusCode).toBe(200);
    const api = await pages.app.inject({ method: 'GET', url: ROUTES.session.path });
    for (const response of [script, api]) expect(response.headers['content-security-policy']).toBeUndefined();
  });
});
