// Clearing 5,000 old audit entries from the logs screen: the production build in Chromium on a
// phone-sized page, an administrator taps "Clear" in the "Clear Old Logs" dialog, timed in the
// page until "Old logs cleared successfully" shows. The deletions go over the page's open live
// connection one at a time, while the screen's list of the newest 200 entries stays live; the
// backend serves the build with its SQLite on disk. Beside it, in the same run, what a deletion
// cannot cost less than: a bare `ws` server, reached from a page of the same browser, that makes
// one durable commit straight on the same database per message and answers it. Rounds of each
// in turn; a busy machine only ever slows a round, so the best of each is compared.
//
//   npx tsx bench/audit.ts
import { chromium, type Page } from 'playwright-core';
import { randomId } from '../protocol/ids';
import { encodeFields } from '../protocol/values';
import { RecordTable } from '../server/store/db';
import { SystemLog } from '../src/models/log_model';
import type { WriteMap } from '../src/platform/types';
import { BOOTSTRAP_ADMIN } from '../tests/support/accounts';
import { signedInAdmin } from '../tests/support/backend';
import { CHROMIUM_ARGS, PHONE, findChromium, signIn } from '../tests/support/chromium';
import { serveBuiltApp } from '../tests/support/app_server';
import { now, startBareServer } from './fanout_peer';
import { report } from './report';

const OLD = 5000;
/** Entries of the last 30 days, which stay: the screen's list shows them meanwhile. */
const RECENT = 200;
/** Deletions one HTTP request each, as the clean-up made them before (for the note). */
const BY_REQUEST = 500;
const DAY = 86_400_000;
const BATCH = 500;
const BARE_COLLECTION = 'bench_bare';
const ROUNDS = 5;

/** One audit entry of the signed-in administrator, `ageMs` old. */
function entry(uid: string, userName: string | null, ageMs: number): [string, WriteMap] {
  const id = randomId();
  const log = new SystemLog({
    id,
    type: 'document_delete',
    title: 'Document Deleted',
    description: `Bench Admin deleted "Notes ${id}"`,
    userId: uid,
    userName,
    timestamp: new Date(Date.now() - ageMs),
  });
  return [id, log.toMap()];
}

/**
 * The bare cost of the same deletions, from a page of the same browser: each id sent on a bare
 * `ws` server, which deletes its row with one durable commit straight on the backend's database
 * (rows of a collection of their own, which the store never loads) and sends the id back.
 */
async function bareDeletions(page: Page, url: string, ids: readonly string[]): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    async ({ wsUrl, list }) => {
      const ws = new WebSocket(wsUrl);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      // (No named functions in here: the bench's compiler would wrap them in a helper the page lacks.)
      let answered = new Promise((resolve) => (ws.onmessage = resolve));
      ws.send(JSON.stringify({ type: 'listen', qid: 1 }));
      await answered;
      const start = performance.now();
      for (const [wid, id] of list.entries()) {
        answered = new Promise((resolve) => (ws.onmessage = resolve));
        ws.send(JSON.stringify({ type: 'delete', wid, collection: 'system_logs', id }));
        await answered;
      }
      const ms = performance.now() - start;
      ws.close();
      return ms;
    },
    { wsUrl: `${url.replace(/^http/, 'ws')}/`, list: ids },
  );
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('No Chromium on this machine: the clean-up bench needs one (set CHROMIUM_PATH or install Debian chromium).');
    process.exit(1);
  }
  const server = await serveBuiltApp();
  const table = new RecordTable(server.backend.db);
  const bare = await startBareServer((text) => {
    const { id } = JSON.parse(text) as { id: string };
    table.apply([{ collection: BARE_COLLECTION, id, text: null }]);
  });
  const admin = await signedInAdmin(server.baseUrl, BOOTSTRAP_ADMIN, 'Bench Admin');
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  try {
    const { uid, displayName } = admin.auth.currentUser!;
    const write = async (records: [string, WriteMap][]) => {
      for (let i = 0; i < records.length; i += BATCH) {
        const batch = admin.store.batch();
        for (const [id, data] of records.slice(i, i + BATCH)) batch.set('system_logs', id, data);
        await batch.commit();
      }
    };
    const oldEntries = (count: number) => Array.from({ length: count }, (_, i) => entry(uid, displayName, 31 * DAY + i * 1000));

    // The way it was: one HTTP request per deletion.
    const byRequest = oldEntries(BY_REQUEST);
    await write(byRequest);
    const start = now();
    for (const [id] of byRequest) await admin.store.batch().delete('system_logs', id).commit();
    const byRequestRate = BY_REQUEST / ((now() - start) / 1000);

    const context = await browser.newContext({ ...PHONE, baseURL: server.baseUrl });
    const page = await context.newPage();
    const barePage = await context.newPage();
    await write(Array.from({ length: RECENT }, (_, i) => entry(uid, displayName, i * 60_000)));
    await signIn(page, BOOTSTRAP_ADMIN, 'Bench Admin');
    await page.getByRole('button', { name: 'Admin Panel' }).click();
    await page.getByRole('button', { name: 'Logs' }).click();
    await page.getByRole('article').first().waitFor();

    /** Writes 5,000 old entries, clears them from the screen; answers the milliseconds from the tap to the message. */
    const clear = async (): Promise<number> => {
      await write(oldEntries(OLD));
      await page.getByRole('button', { name: 'Clear Old Logs' }).click();
      const confirm = page.getByRole('dialog', { name: 'Clear Old Logs' }).getByRole('button', { name: 'Clear' });
      // Once the dialog stands still; the tap itself is timed in the page.
      await confirm.click({ trial: true });
      const ms = await confirm.evaluate(
        (button, text) =>
          new Promise<number>((done) => {
            // (No named functions in here: the bench's compiler would wrap them in a helper the page lacks.)
            const observer = new MutationObserver(() => {
              if (!document.body.innerText.includes(text)) return;
              observer.disconnect();
              done(performance.now() - start);
            });
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
            const start = performance.now();
            (button as HTMLElement).click();
          }),
        'Old logs cleared successfully',
      );
      const left = await admin.store.count({ collection: 'system_logs', where: [] });
      if (left !== RECENT) throw new Error(`The clean-up left ${left} entries, not ${RECENT}`);
      // The message goes before the next run's.
      await page.getByText('Old logs cleared successfully').waitFor({ state: 'detached' });
      return ms;
    };
    const yardstick = async () => {
      const rows = oldEntries(OLD);
      table.apply(rows.map(([id, data]) => ({ collection: BARE_COLLECTION, id, text: JSON.stringify(encodeFields(data)) })));
      return bareDeletions(
        barePage,
        bare.url,
        rows.map(([id]) => id),
      );
    };
    const bareMs: number[] = [await yardstick()];
    const runs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      runs.push(await clear());
      bareMs.push(await yardstick());
    }
    await context.close();

    const rate = OLD / (Math.min(...runs) / 1000);
    const bareRate = OLD / (Math.min(...bareMs) / 1000);
    report({
      name: `Clearing ${OLD.toLocaleString('en')} old audit entries from the logs screen`,
      value: rate,
      unit: 'deletions/s',
      // Each deletion one durable commit and one round trip; on top, only what the app does with
      // it (both ends check each message, the screen counts) — within 1.4 times the bare cost.
      goal: { atLeast: bareRate / 1.4 },
      baseline: {
        name: 'one durable commit on the same SQLite + one round trip on a bare ws, the same browser',
        value: bareRate,
        unit: 'deletions/s',
      },
      note: `${(rate / bareRate).toFixed(2)}× the bare rate; Chromium, 390 x 844, tap on "Clear" to the message, its two queries included; best of ${ROUNDS} (${runs.map((ms) => (OLD / (ms / 1000)).toFixed(0)).join(', ')} deletions/s), the bare rate best of ${bareMs.length}, the screen's live list open; one HTTP request per deletion instead (from Node, as the clean-up sent them before): ${byRequestRate.toFixed(0)} deletions/s`,
    });
  } finally {
    await browser.close();
    admin.close();
    await bare.close();
    await server.close();
  }
}

await main();
