// What every client of a live query holds is what running the query afresh gives, after every
// step of a long random sequence of writes: records arriving, changing their filtered and
// ordered fields, leaving; in batches and alone; against many queries at once (filters, orders
// in both directions on indexed and other fields, windows of every size, equal queries shared
// by several clients), with the connections now and then cut, so that listens come back and
// are told only what changed meanwhile, and every fan-out cut into slices. Through the real backend, its sockets and the app's
// local binding; the sequence is seeded, so a failure names a step that happens again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CollectionName, Filter, Query } from '../../protocol/query';
import { encodeFields, Timestamp, type StoreMap, type StoreValue } from '../../protocol/values';
import type { WriteOp } from '../../protocol/messages';
import type { QuerySnapshot } from '../../src/platform/types';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { signedInAdmin, startTestBackend, type TestBackend, type TestClient } from '../support/backend';
import { eventually } from '../support/patience';
import { pick, seededRandom, whole, type Random } from '../support/random_values';

const SEED = 2323;
const STEPS = 240;
/** Every this many steps the backend cuts every live connection. */
const DROP_EVERY = 60;
const CLIENTS = 3;
const QUERIES_PER_CLIENT = 14;

const DOCUMENT_FIELDS: Record<string, readonly StoreValue[]> = {
  approved: [true, true, false],
  type: ['pyq', 'book', 'misc'],
  branch: ['CSE', 'ECE', 'All'],
  semester: [0, 1, 2, 3],
  examType: ['', 'midterm'],
  uploadedAt: [0, 1, 2, 3, 4, 5].map((n) => new Timestamp(1_745_000_000 + n, 0)),
  title: ['Algebra', 'Botany', 'Chemistry', 'algebra'],
};
const ids = Array.from({ length: 40 }, (_, i) => `d${String(i).padStart(2, '0')}`);
const logIds = Array.from({ length: 15 }, (_, i) => `log${i}`);

function documentFields(random: Random): StoreMap {
  const data: StoreMap = {};
  for (const [field, values] of Object.entries(DOCUMENT_FIELDS)) {
    // The ordered fields are now and then missing: such a record is in no query ordered on them.
    if ((field === 'uploadedAt' || field === 'title') && random() < 0.15) continue;
    data[field] = pick(random, values);
  }
  return data;
}

function randomQuery(random: Random): Query {
  if (random() < 0.2) {
    const where: Filter[] =
      random() < 0.4 ? [{ field: 'timestamp', op: '<', value: new Timestamp(1_745_000_000 + whole(random, 8), 0) }] : [];
    return {
      collection: 'system_logs',
      where,
      orderBy: { field: 'timestamp', direction: random() < 0.5 ? 'asc' : 'desc' },
      ...(random() < 0.7 ? { limit: 1 + whole(random, 6) } : {}),
    };
  }
  const where: Filter[] = [];
  if (random() < 0.8) where.push({ field: 'approved', op: '==', value: random() < 0.8 });
  if (random() < 0.5) where.push({ field: 'type', op: '==', value: pick(random, DOCUMENT_FIELDS.type!) });
  if (random() < 0.4) where.push({ field: 'branch', op: 'in', value: [pick(random, ['CSE', 'ECE']), 'All'] });
  if (random() < 0.25) where.push({ field: 'semester', op: '==', value: pick(random, DOCUMENT_FIELDS.semester!) });
  // A filter and an order on fields without an index: read from another source, checked the same way.
  if (random() < 0.15) where.push({ field: 'examType', op: '==', value: 'midterm' });
  const query: Query = { collection: 'documents', where };
  const order = random();
  if (order < 0.35) query.orderBy = { field: 'uploadedAt', direction: random() < 0.5 ? 'asc' : 'desc' };
  else if (order < 0.5) query.orderBy = { field: 'title', direction: random() < 0.5 ? 'asc' : 'desc' };
  if (random() < 0.7) query.limit = 1 + whole(random, 8);
  return query;
}

function randomWrite(random: Random): WriteOp {
  const logs = random() < 0.2;
  const collection: CollectionName = logs ? 'system_logs' : 'documents';
  const id = pick(random, logs ? logIds : ids);
  const roll = random();
  if (roll < 0.15) return { kind: 'delete', collection, id };
  const data = logs ? { timestamp: new Timestamp(1_745_000_000 + whole(random, 8), 0), type: 'admin_action' } : documentFields(random);
  if (roll < 0.45 && !logs) {
    // A change of one or two fields of a record that may or may not be there.
    const fields = Object.fromEntries(Object.entries(data).filter(() => random() < 0.3));
    return { kind: 'set', collection, id, data: encodeFields(fields), merge: true };
  }
  return { kind: 'set', collection, id, data: encodeFields(data), merge: false };
}

/** Each client's query with its latest snapshot. */
interface View {
  query: Query;
  latest: QuerySnapshot | null;
  errors: Error[];
  stop: () => void;
}

let backend: TestBackend;
const clients: TestClient[] = [];
const PROBE: Query = { collection: 'users', where: [{ field: 'probe', op: '==', value: true }] };
const probeWrite = (step: number): WriteOp => ({
  kind: 'set',
  collection: 'users',
  id: 'probe',
  data: encodeFields({ probe: true, step }),
  merge: false,
});

beforeAll(async () => {
  // Every fan-out cut into slices, with the event loop going round (and the next step's
  // writes arriving) between them.
  backend = await startTestBackend({ liveSliceMs: 0 });
  for (let i = 0; i < CLIENTS; i++) clients.push(await signedInAdmin(backend.url, BOOTSTRAP_ADMIN, 'Meera Iyer'));
});
afterAll(async () => {
  for (const c of clients) c.close();
  await backend?.close();
});

function follow(client: TestClient, query: Query): View {
  const view: View = { query, latest: null, errors: [], stop: () => {} };
  view.stop = client.store.subscribe(query, { next: (s) => (view.latest = s), error: (e) => view.errors.push(e) });
  return view;
}

test('every client holds the fresh result of each of its live queries after every step of a random write sequence', async () => {
  const random = seededRandom(SEED);
  const shared = Array.from({ length: 4 }, () => randomQuery(random));
  const views = clients.map((client) =>
    // Some queries equal to another client's (shared on the backend), the rest of their own.
    [...shared, ...Array.from({ length: QUERIES_PER_CLIENT - shared.length }, () => randomQuery(random))].map((q) => follow(client, q)),
  );
  const probes = clients.map((client) => follow(client, PROBE));

  for (let step = 1; step <= STEPS; step++) {
    for (let commits = 1 + whole(random, 3); commits > 0; commits--) {
      backend.store.commit(
        Array.from({ length: 1 + whole(random, 4) }, () => randomWrite(random)),
        () => {},
      );
      if (random() < 0.3) backend.store.flush();
    }
    // Now and then a client stops following a query and takes up a new one, which may join another's.
    if (random() < 0.1) {
      const mine = pick(random, views);
      const at = whole(random, mine.length);
      mine[at]!.stop();
      mine[at] = follow(pick(random, clients), random() < 0.5 ? pick(random, shared) : randomQuery(random));
    }
    if (step % DROP_EVERY === 0) backend.dropLiveConnections();
    // The probe's change comes after this step's changes on every socket; a listen sent again
    // after a cut may be answered after the probe's, so the views are then waited for too.
    backend.store.commit([probeWrite(step)], () => {});
    await eventually(() => {
      for (const p of probes) expect(p.latest?.records[0]?.data.step).toBe(step);
    });
    await eventually(() => {
      for (const view of views.flat()) {
        const fresh = backend.store.query(view.query);
        expect(view.errors, JSON.stringify(view.query)).toEqual([]);
        expect(
          view.latest?.records.map((r) => [r.id, r.data]),
          `step ${step} of seed ${SEED}: ${JSON.stringify(view.query)}`,
        ).toEqual(fresh.map((r) => [r.id, r.data]));
      }
    }, 5_000);
  }
  const { queries } = backend.queries.stats;
  // Equal queries are followed once.
  expect(queries).toBeLessThan(views.flat().length + probes.length);
}, 60_000);
