// What one user may upload, at the wire of the real backend: uploads an hour and bytes a day
// (counted as the bytes arrive, so a cut upload counts too), documents waiting for approval,
// an upload slower than the minimum rate, and the disk's reserve, under which uploads are
// refused while signing in and deleting go on. Administrators are exempt from the quota.
import { afterEach, describe, expect, test } from 'vitest';
import { ROUTES } from '../../protocol/messages';
import { encodeFields } from '../../protocol/values';
import type { Limits } from '../../server/limits';
import { ACCOUNTS } from '../support/accounts';
import { httpSession, startTestBackend, type TestBackend } from '../support/backend';
import { documentRecord, localFileAddress, profile } from '../support/records';
import { TIMEOUTS } from '../support/patience';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Holds the backends a test has started and not yet closed; backendWith adds to it and the hook
 * below empties it.
 */
const backends: TestBackend[] = [];
afterEach(async () => {
  // splice(0) hands back the list and clears it in one step, so the next test starts with none and
  // no backend is closed twice, even when a test failed halfway.
  for (const b of backends.splice(0)) await b.close();
});

async function backendWith(limits: Partial<Limits>): Promise<TestBackend> {
  const b = await startTestBackend({ limits });
  backends.push(b);
  return b;
}

interface Session {
  cookie: string;
  uid: string;
}

const signIn = (b: TestBackend, email: string): Promise<Session> => httpSession(b, email);

/**
 * Signs in over HTTP first, because the uid is only known from that answer, then writes the
 * profile with its admin flag straight into the store, past the access rules. merge: false makes
 * the record exactly this profile.
 */
async function admin(b: TestBackend): Promise<Session> {
  const session = await signIn(b, ACCOUNTS.bootstrap.email);
  b.store.commit(
    [
      {
        kind: 'set',
        collection: 'users',
        id: session.uid,
        data: encodeFields(profile({ ...session, email: ACCOUNTS.bootstrap.email }, 'Admin', true)),
        merge: false,
      },
    ],
    () => {},
  );
  return session;
}

/**
 * Shared by all tests and never reset, so two uploads by one user never get the same name.
 */
let millis = 1_700_000_000_000;

/** An upload of `body` as the app sends it; `length: false` sends it without a declared length. */
async function upload(b: TestBackend, who: Session, body: Uint8Array | ReadableStream<Uint8Array>, length = true) {
  const name = `documents/${who.uid}_${millis++}.pdf`;
  // The name contains a slash, which encodeURIComponent turns into %2F to keep it inside the query
  // value. fetch demands duplex 'half' when the body is a stream, and the cast lets that field
  // past the RequestInit type.
  const response = await fetch(`${b.url}${ROUTES.upload.path}?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { cookie: who.cookie, 'content-type': 'application/pdf' },
    // A stream goes without a declared length.
    body: length || !(body instanceof Uint8Array) ? body : streamOf([body]),
    duplex: 'half',
  } as RequestInit);
  // Success and refusal are both read as JSON. When the connection is cut before an answer arrives
  // this function rejects, so callers that expect a cut add their own catch.
  const answer = (await response.json()) as { error?: { code: string; message: string } };
  // stored is looked up in the backend's own files, not taken from the answer, so a refusal that
  // still left a file behind would show.
  return { name, status: response.status, error: answer.error ?? null, stored: b.files.get(name) !== undefined };
}

/**
 * Hands out one piece for each pull. Once i runs past the end, piece is undefined and the stream
 * closes.
 */
function streamOf(pieces: Uint8Array[], pauseMs = 0): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    async pull(controller) {
      // The pause comes before each piece and also before the close: 20 pieces at 100 ms take at
      // least 2.1 seconds in full.
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      const piece = pieces[i++];
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
  });
}

const bytes = (n: number) => new Uint8Array(n).fill(37);

describe('the upload quota', { timeout: TIMEOUTS.inProcess }, () => {
  test('uploads past the hourly count are refused with 429 and when to try again; another user is not held back', async () => {
    const b = await backendWith({ uploadsPerHour: 2 });
    const [asha, rohan] = [await signIn(b, ACCOUNTS.student.email), await signIn(b, ACCOUNTS.other.email)];
    expect((await upload(b, asha, bytes(10))).status).toBe(200);
    expect((await upload(b, asha, bytes(10))).status).toBe(200);
    const third = await upload(b, asha, bytes(10));
    expect(third).toMatchObject({ status: 429, stored: false });
    expect(third.error?.code).toBe('resource-exhausted');
    expect(third.error?.message).toMatch(/^At most 2 uploads may be started in an hour; try again in \d+ min$/);
    // The count is kept per user: Rohan's first upload passes although Asha has used up her two.
    expect((await upload(b, rohan, bytes(10))).status).toBe(200);
  });

  // Each row gives a title, the sizes sent in order, whether the length is declared, and the
  // expected statuses. With 1024 KiB a day, 700 KiB leaves 324, so a second 700 is refused; 512 +
  // 512 is exactly 1024 and passes, so the limit itself is still allowed.
  test.each<[string, number[], boolean, number[]]>([
    ['a declared length past what is left is refused before a byte is read', [700 * KiB, 700 * KiB], true, [200, 429]],
    ['an undeclared one is cut once it passes what is left', [700 * KiB, 700 * KiB], false, [200, 429]],
    ['what fits goes in, to the last byte', [512 * KiB, 512 * KiB], true, [200, 200]],
  ])('the bytes of a day: %s', async (_what, sizes, declared, statuses) => {
    const b = await backendWith({ uploadBytesPerDay: 1 * MiB });
    const asha = await signIn(b, ACCOUNTS.student.email);
    const results = [];
    // Sent one after another, since each upload is measured against what the earlier ones used.
    for (const size of sizes) results.push(await upload(b, asha, bytes(size), declared));
    expect(results.map((r) => r.status)).toEqual(statuses);
    for (const r of results) expect(r.stored).toBe(r.status === 200);
    const refused = results.find((r) => r.status === 429);
    // The 324 KiB left over is under one MiB and is reported as 0 MiB. The row where everything
    // fits has no refusal, so this check is skipped there.
    if (refused) expect(refused.error?.message).toMatch(/^At most 1 MiB may be uploaded in a day; 0 MiB are left, more in \d+ min$/);
  });

  test('the bytes of an upload that was cut count all the same', async () => {
    const b = await backendWith({ uploadBytesPerDay: 1 * MiB, uploadMinBytesPerSecond: 10 * KiB, uploadRateWindowMs: 300 });
    const asha = await signIn(b, ACCOUNTS.student.email);
    // 900 KiB at once, then nothing: cut for its rate, nothing stored.
    let stall: () => void = () => {};
    // start runs while the stream is being constructed, so stall already holds the real close
    // function before the upload begins. Until it is called the body stays open and silent.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes(900 * KiB));
        stall = () => controller.close();
      },
    });
    // A cut may arrive as an answer or as a failed fetch; either is accepted, as long as nothing
    // is stored.
    const cut = await upload(b, asha, stalled).catch(() => ({ stored: false }));
    stall();
    expect(cut.stored).toBe(false);
    // The cut upload used 900 of 1024 KiB, leaving 124: 200 KiB is too much and 100 KiB fits. The
    // second result also shows that the refused 200 KiB were not charged.
    expect((await upload(b, asha, bytes(200 * KiB))).status).toBe(429);
    expect((await upload(b, asha, bytes(100 * KiB))).status).toBe(200);
  });

  test('administrators are exempt', async () => {
    const b = await backendWith({ uploadsPerHour: 1, uploadBytesPerDay: 1 * MiB });
    const boss = await admin(b);
    // Three times 600 KiB breaks both limits from the second upload on, so an exemption from just
    // one of them would fail here.
    for (let i = 0; i < 3; i++) expect((await upload(b, boss, bytes(600 * KiB))).status).toBe(200);
  });
});

describe('documents waiting for approval', { timeout: TIMEOUTS.inProcess }, () => {
  test("past a user's cap a new one is refused; once one is approved there is room again; administrators' own go in", async () => {
    const b = await backendWith({ pendingPerUser: 2 });
    const asha = await signIn(b, ACCOUNTS.student.email);
    const boss = await admin(b);
    const account = { uid: asha.uid, email: ACCOUNTS.student.email };
    // Goes over HTTP with the user's cookie, so the backend's checks apply, unlike b.store.commit
    // further down, which bypasses them.
    const commit = (who: Session, writes: unknown[]) =>
      fetch(`${b.url}${ROUTES.commit.path}`, {
        method: 'POST',
        headers: { cookie: who.cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ writes }),
      });
    const create = (who: Session, id: string, record: Record<string, unknown>) =>
      commit(who, [{ kind: 'set', collection: 'documents', id, data: encodeFields(record as never), merge: false }]);
    // n only makes the download address distinct. No file is uploaded in this test; the cap is
    // tested on the records alone.
    const mine = (id: string, n: number) =>
      documentRecord(id, account, { downloadUrl: localFileAddress(b.url, asha.uid, 1_700_000_000_000 + n) });
    expect((await create(asha, 'd1', mine('d1', 1))).status).toBe(200);
    expect((await create(asha, 'd2', mine('d2', 2))).status).toBe(200);
    const refused = await create(asha, 'd3', mine('d3', 3));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: {
        code: 'resource-exhausted',
        message: 'At most 2 of your uploads may wait for approval at once; upload more once an administrator has looked at them',
      },
    });
    expect(b.store.get('documents', 'd3')).toBeUndefined();

    // Approving d1 leaves only d2 waiting, so the same d3 that was just refused now brings the
    // count to 2 and is accepted.
    b.store.commit([{ kind: 'update', collection: 'documents', id: 'd1', data: encodeFields({ approved: true }) }], () => {});
    expect((await create(asha, 'd3', mine('d3', 3))).status).toBe(200);
    // Three records against a cap of 2, each created already approved.
    for (let i = 0; i < 3; i++) {
      const id = `a${i}`;
      const own = documentRecord(
        id,
        { uid: boss.uid, email: ACCOUNTS.bootstrap.email },
        {
          approved: true,
          downloadUrl: localFileAddress(b.url, boss.uid, 1_700_000_000_000 + i),
        },
      );
      expect((await create(boss, id, own)).status).toBe(200);
    }
  });
});

describe('a slow upload', { timeout: TIMEOUTS.inProcess }, () => {
  test('one that brings less than the minimum rate is cut and leaves nothing behind; one at the rate goes in', async () => {
    const b = await backendWith({ uploadMinBytesPerSecond: 10 * KiB, uploadRateWindowMs: 300 });
    const asha = await signIn(b, ACCOUNTS.student.email);
    // 100 bytes every 100 ms is about 1000 bytes a second, a tenth of the required 10240, and the
    // full 2 seconds span several 300 ms windows.
    const slow = await upload(
      b,
      asha,
      streamOf(
        Array.from({ length: 20 }, () => bytes(100)),
        100,
      ),
    ).catch((e: unknown) => ({
      status: 0,
      stored: false,
      error: String(e),
    }));
    expect(slow.stored).toBe(false);
    // Status 0 marks a fetch that failed without an answer, which leaves no status or message to
    // compare.
    if (slow.status !== 0) {
      expect(slow).toMatchObject({
        status: 408,
        error: { code: 'resource-exhausted', message: 'The upload was slower than 10240 bytes a second and was cut' },
      });
    }
    // Counts unfinished files too, so a partial upload left on disk would fail here even when the
    // fetch itself broke off.
    expect(b.files.diskUsage()).toEqual({ files: 0, thumbnails: 0, incoming: 0 });
    // 16 KiB every 50 ms is far above the minimum, and ten pieces last about half a second, longer
    // than one 300 ms window, so the rate check has time to act.
    const steady = await upload(
      b,
      asha,
      streamOf(
        Array.from({ length: 10 }, () => bytes(16 * KiB)),
        50,
      ),
    );
    expect(steady).toMatchObject({ status: 200, stored: true });
  });
});

describe("the disk's reserve", { timeout: TIMEOUTS.inProcess }, () => {
  test('below it uploads are refused as "resource-exhausted", and signing in, writing and deleting go on', async () => {
    // A reserve larger than any disk: free space is always below it.
    const b = await backendWith({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    // An administrator is exempt from the quota, so this refusal can only come from the reserve,
    // which holds for administrators as well.
    const boss = await admin(b);
    const refused = await upload(b, boss, bytes(10));
    expect(refused).toMatchObject({
      status: 507,
      stored: false,
      error: { code: 'resource-exhausted', message: "the server's storage is nearly full; uploads are refused until space is freed" },
    });
    const asha = await signIn(b, ACCOUNTS.student.email);
    expect(asha.uid).not.toBe('');
    // Seeds the record directly in the store, so the delete below has something to remove.
    b.store.commit(
      [
        {
          kind: 'set',
          collection: 'documents',
          id: 'd1',
          data: encodeFields(documentRecord('d1', { uid: asha.uid, email: '' })),
          merge: false,
        },
      ],
      () => {},
    );
    const deleted = await fetch(`${b.url}${ROUTES.commit.path}`, {
      method: 'POST',
      headers: { cookie: boss.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ kind: 'delete', collection: 'documents', id: 'd1' }] }),
    });
    expect(deleted.status).toBe(200);
    expect(b.store.get('documents', 'd1')).toBeUndefined();
  });
});
