// What the local backend bounds beyond the shared table of rule cases: display names are
// cleaned and capped at sign-in; a download is a sandboxed document of no origin; the audit
// log's clean-up may delete a fresh entry only past the newest 5,000 (the local store counts
// them; the cloud's rules cannot, so there a fresh entry always stays).
import { describe, expect, test } from 'vitest';
import { encodeLocalIdToken, ROUTES } from '../../protocol/messages';
import { LOG_KEPT } from '../../protocol/records';
import { encodeFields, Timestamp } from '../../protocol/values';
import { cleanDisplayName } from '../../protocol/text';
import { ACCOUNTS } from '../support/accounts';
import { injectBackendForFile } from '../support/inject';
import { logRecord, profile } from '../support/records';

/**
 * Puts requests into one backend, signed in as the bootstrap account, and compares its answers
 * with exact names, headers and status codes. The backend, its session cookie and the user id held
 * here serve the request tests, while the table of name cases calls the cleaning function
 * directly. The clean-up test writes its records straight into the store and sends only the
 * deletes as requests, and its result hangs on an exact count of newer log entries.
 */
const file = injectBackendForFile(ACCOUNTS.bootstrap.email);

describe('display names at sign-in', () => {
  const rtl = '\u202e';
  // The cut is counted in UTF-16 units: 199 letters and one emoji make 201, so the emoji goes
  // whole and 199 units stay. A name with nothing left gives null, not an empty string.
  test.each<[string, string | null, string | null]>([
    ['a plain name is kept', 'Asha Verma', 'Asha Verma'],
    ['blanks at either end and inside are one space', '  Asha \t  Verma \n', 'Asha Verma'],
    ['a line break is a space', 'Asha\nVerma', 'Asha Verma'],
    ['control characters go', 'As\u0000h\u0007a', 'Asha'],
    ['a right-to-left override goes', `Asha ${rtl}fdp.exe`, 'Asha fdp.exe'],
    ['the other format characters go too', 'A\u200bsha\u2066 \u2069Verma\ufeff', 'Asha Verma'],
    ['only such characters is no name', `\u0000${rtl}\u200b `, null],
    ['3,000 characters are cut at 200', 'a'.repeat(3000), 'a'.repeat(200)],
    ['a cut never splits a character', `${'a'.repeat(199)}😀😀`, 'a'.repeat(199)],
    ['letters of any script are kept', 'आशा वर्मा', 'आशा वर्मा'],
  ])('%s', (_what, given, kept) => {
    expect(cleanDisplayName(given)).toBe(kept);
  });

  test('the session and the account keep the cleaned name, as the audit log must name it', async () => {
    const name = `  ${'\u202e'}Rohan\u0000   Das${'x'.repeat(3000)}`;
    const response = await file.backend.app.inject({
      method: 'POST',
      url: ROUTES.signIn.path,
      payload: { idToken: encodeLocalIdToken(ACCOUNTS.other.email, name), accessToken: 'local' },
    });
    const { user } = response.json<{ user: { displayName: string } }>();
    // Cleaning comes before cutting: the blanks, the override and the null character leave "Rohan
    // Das", 9 characters, so 191 of the 3,000 x's still fit under 200.
    expect(user.displayName).toBe(`Rohan Das${'x'.repeat(191)}`);
    // Only the name and value before the first semicolon go back in a request; the attributes
    // after them are for the client.
    const cookie = String(response.headers['set-cookie']).split(';')[0] ?? '';
    const session = await file.backend.app.inject({ method: 'GET', url: ROUTES.session.path, headers: { cookie } });
    expect(session.json<{ user: { displayName: string } }>().user.displayName).toBe(user.displayName);
  });
});

describe('a download', () => {
  test('is sent as a sandboxed document that loads nothing', async () => {
    const name = `documents/${file.uid}_1700000000000.pdf`;
    const stored = await file.backend.app.inject({
      method: 'PUT',
      url: `${ROUTES.upload.path}?name=${encodeURIComponent(name)}`,
      headers: { cookie: file.cookie, 'content-type': 'application/pdf' },
      payload: Buffer.from('%PDF-1.4\n1 0 obj << /OpenAction << /S /JavaScript /JS (app.alert(document.cookie)) >> >> endobj'),
    });
    // The address is absolute, but an injected request passes through no socket, so only its path
    // and query are used.
    const url = new URL(stored.json<{ downloadUrl: string }>().downloadUrl);
    // A range is asked for in both methods, so the headers have to be set on these paths as well
    // as on a plain full download.
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await file.backend.app.inject({ method, url: `${url.pathname}${url.search}`, headers: { range: 'bytes=0-3' } });
      expect(response.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe("the audit log's clean-up", () => {
  test(`deletes a fresh entry only when ${LOG_KEPT} newer ones are kept`, async () => {
    const { backend, cookie, uid } = file;
    backend.store.commit(
      [
        {
          kind: 'set',
          collection: 'users',
          id: uid,
          data: encodeFields(profile({ uid, email: ACCOUNTS.bootstrap.email }, 'Admin', true)),
          merge: false,
        },
      ],
      () => {},
    );
    // Taken once, so that every timestamp below is measured from the same instant: entry-0 is an
    // hour old and each next entry is one millisecond newer.
    const now = Date.now();
    // The oldest of 5,001 entries of the last hour, then 4,999 newer ones: one short.
    const entries = Array.from({ length: LOG_KEPT }, (_, i) => ({
      kind: 'set' as const,
      collection: 'system_logs' as const,
      id: `entry-${i}`,
      data: encodeFields(logRecord(`entry-${i}`, uid, { timestamp: Timestamp.fromMillis(now - 3_600_000 + i) })),
      merge: false,
    }));
    backend.store.commit(entries, () => {});
    // Goes through the commit route with the user's cookie, so the rules judge it, unlike the
    // direct store commits around it.
    const remove = (id: string) =>
      backend.app.inject({
        method: 'POST',
        url: ROUTES.commit.path,
        headers: { cookie },
        payload: { writes: [{ kind: 'delete', collection: 'system_logs', id }] },
      });
    expect((await remove('entry-0')).statusCode).toBe(403);
    backend.store.commit(
      [
        {
          kind: 'set',
          collection: 'system_logs',
          id: 'newest',
          data: encodeFields(logRecord('newest', uid, { timestamp: Timestamp.fromMillis(now) })),
          merge: false,
        },
      ],
      () => {},
    );
    // The added entry is the one that was missing: entry-0 now has exactly the kept number of
    // newer ones. With entry-0 gone, entry-1 is the oldest and is one short again.
    expect((await remove('entry-0')).statusCode).toBe(200);
    // The next one has 5,000 newer ones no more.
    expect((await remove('entry-1')).statusCode).toBe(403);
  });
});
