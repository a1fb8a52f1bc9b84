// A page served from another port of the same host is the same site: the browser sends the
// signed-in user's session cookie with its requests. It must still get nothing: its live-query
// socket is refused before it opens and its calls that change state are refused, while the
// app's own pages keep working.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { baseUrl, chromiumAvailable, phoneContext, signIn, uniqueEmail, useBrowser } from '../support/browser';

const { browser } = useBrowser();

// The other page: it tries the live-query socket and a sign-out, and writes down what happened.
const ATTACK = (backend: string) => `<!doctype html><meta charset="utf-8"><title>Free notes</title>
<script>
  const seen = [];
  window.outcome = new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(backend.replace(/^http/, 'ws'))} + '/api/live');
    ws.onopen = () => {
      seen.push('open');
      ws.send(JSON.stringify({ type: 'listen', qid: 1, query: { collection: 'users', where: [] } }));
    };
    ws.onmessage = (event) => seen.push('message ' + event.data);
    ws.onerror = () => seen.push('error');
    ws.onclose = () => {
      seen.push('closed');
      resolve(seen);
    };
    setTimeout(() => resolve(seen), 5000);
  });
  window.signOut = fetch(${JSON.stringify(backend)} + '/api/auth/signout', { method: 'POST', mode: 'no-cors', credentials: 'include' })
    .then(() => 'sent', (e) => String(e));
</script>`;

describe.skipIf(!chromiumAvailable())('a page of another origin on the same host', () => {
  let site: Server;
  let siteUrl: string;

  beforeAll(async () => {
    site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(ATTACK(baseUrl()));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const address = site.address();
    siteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => site?.close(resolve));
  });

  test("reads nothing over the signed-in user's session and cannot sign them out", async () => {
    const context = await phoneContext(browser());
    const app = await context.newPage();
    await signIn(app, uniqueEmail('victim'), 'Victim');
    await app.getByText('Upload Documents').waitFor();
    const [cookie] = await context.cookies(baseUrl());
    expect(cookie).toMatchObject({ name: 'lumora_session', sameSite: 'Strict' });

    const other = await context.newPage();
    await other.goto(siteUrl);
    const outcome = await other.evaluate(() => (window as unknown as { outcome: Promise<string[]> }).outcome);
    expect(outcome).not.toContain('open');
    expect(outcome.filter((s) => s.startsWith('message'))).toEqual([]);
    await expect(other.evaluate(() => (window as unknown as { signOut: Promise<string> }).signOut)).resolves.toBe('sent');

    // The session stands: the app's own page still reads with it after a reload.
    const session = await context.request.get(`${baseUrl()}/api/auth/session`);
    expect(await session.json()).toMatchObject({ user: { displayName: 'Victim' } });
    await app.reload();
    await app.getByText('Upload Documents').waitFor();
    await context.close();
  });
});
