// Files of the file store on the device, in Cache Storage under their address (a stored file
// never changes). A file is read by ranges: each range comes from the device when an earlier
// read brought it (or when the whole file is kept on the phone), else from the network in
// pieces of PIECE_BYTES — pieces next to each other in one request, several requests at once —
// and is kept for the next time. The browser's own cache does not keep range replies, so
// these are kept here.
import type { DeviceFilesPlatform, RangedFile, StorageUse } from '../types';

/**
 * Pieces of 64 KiB: on a phone's link of 1.6 Mbps and 150 ms a round trip carries about 30 KiB,
 * so a piece costs little more than the trip, and a page's few pieces go in parallel.
 */
export const PIECE_BYTES = 64 * 1024;
/** The most one request asks for: a longer run of missing pieces goes as several requests at once. */
export const MOST_PER_REQUEST = 8 * PIECE_BYTES;

const KEPT_CACHE = 'lumora-kept-files';
const PIECES_CACHE = 'lumora-file-pieces';

/** The address a piece (or the size) of a file is kept under: the file's own with a mark of its own. */
export function pieceKey(url: string, piece: number | 'size'): string {
  const at = new URL(url, globalThis.location?.href);
  at.searchParams.set('lumora-piece', String(piece));
  return at.href;
}

/** What of Cache Storage this uses. */
export type FileCache = Pick<Cache, 'match' | 'put' | 'delete'>;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

async function fetchRange(fetchFn: Fetch, url: string, start: number, end: number): Promise<{ bytes: Uint8Array; size: number }> {
  const response = await fetchFn(url, { headers: { range: `bytes=${start}-${end - 1}` }, cache: 'no-store' });
  if (response.status === 416) return { bytes: new Uint8Array(0), size: 0 };
  if (response.status !== 206 && response.status !== 200) throw new Error(`The file store answered ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A server that sends the whole file: the range is cut out of it.
  if (response.status === 200) return { bytes: bytes.slice(start, end), size: bytes.length };
  const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '')?.[1];
  if (total === undefined) throw new Error('The file store sent a range without the size of the file');
  return { bytes, size: Number(total) };
}

/** Runs of consecutive pieces (sorted), each at most MOST_PER_REQUEST long. */
export function runsOf(pieces: readonly number[]): number[][] {
  const runs: number[][] = [];
  for (const p of pieces) {
    const run = runs[runs.length - 1];
    if (run && run[run.length - 1] === p - 1 && (run.length + 1) * PIECE_BYTES <= MOST_PER_REQUEST) run.push(p);
    else runs.push([p]);
  }
  return runs;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

class PiecedFile implements RangedFile {
  /** Pieces here or on their way. */
  private readonly pieces = new Map<number, Promise<Uint8Array>>();

  constructor(
    private readonly url: string,
    readonly size: number,
    private readonly cache: FileCache,
    private readonly fetchFn: Fetch,
    first: Uint8Array | null,
  ) {
    if (first) this.pieces.set(0, Promise.resolve(first));
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    const stop = Math.min(end, this.size);
    if (stop <= start) return new Uint8Array(0);
    const from = Math.floor(start / PIECE_BYTES);
    const wanted: number[] = [];
    for (let p = from; p * PIECE_BYTES < stop; p++) wanted.push(p);
    const missing: number[] = [];
    await Promise.all(
      wanted.map(async (p) => {
        if (this.pieces.has(p)) return;
        const kept = await this.cache.match(pieceKey(this.url, p));
        if (this.pieces.has(p)) return;
        if (kept)
          this.pieces.set(
            p,
            kept.arrayBuffer().then((b) => new Uint8Array(b)),
          );
        else missing.push(p);
      }),
    );
    for (const run of runsOf(missing.sort((a, b) => a - b))) this.fetchRun(run);
    const bytes = joined(await Promise.all(wanted.map((p) => this.pieces.get(p) as Promise<Uint8Array>)));
    const offset = start - from * PIECE_BYTES;
    return bytes.subarray(offset, offset + (stop - start));
  }

  private fetchRun(run: readonly number[]): void {
    const start = (run[0] as number) * PIECE_BYTES;
    const end = Math.min(this.size, ((run[run.length - 1] as number) + 1) * PIECE_BYTES);
    const all = fetchRange(this.fetchFn, this.url, start, end);
    run.forEach((p, i) => {
      const piece = all.then(({ bytes }) => bytes.slice(i * PIECE_BYTES, (i + 1) * PIECE_BYTES));
      this.pieces.set(p, piece);
      piece.then(
        (bytes) => this.cache.put(pieceKey(this.url, p), new Response(bytes)).catch(() => {}),
        // A piece that did not come is asked for again at the next read.
        () => this.pieces.delete(p),
      );
    });
  }
}

class WholeFile implements RangedFile {
  constructor(private readonly blob: Blob) {}

  get size(): number {
    return this.blob.size;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.slice(start, end).arrayBuffer());
  }
}

export class BrowserDeviceFiles implements DeviceFilesPlatform {
  constructor(
    private readonly openCache: (name: string) => Promise<FileCache> = (name) => caches.open(name),
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  async open(url: string, keptUrl: string = url): Promise<RangedFile> {
    const kept = await (await this.openCache(KEPT_CACHE)).match(keptUrl);
    if (kept) return new WholeFile(await kept.blob());
    const cache = await this.openCache(PIECES_CACHE);
    const size = await cache.match(pieceKey(url, 'size'));
    if (size) return new PiecedFile(url, Number(await size.text()), cache, this.fetchFn, null);
    // The first piece tells the file's size: the reader needs both before anything else.
    const first = await fetchRange(this.fetchFn, url, 0, PIECE_BYTES);
    await Promise.all([
      cache.put(pieceKey(url, 'size'), new Response(String(first.size))).catch(() => {}),
      cache.put(pieceKey(url, 0), new Response(first.bytes as Uint8Array<ArrayBuffer>)).catch(() => {}),
    ]);
    return new PiecedFile(url, first.size, cache, this.fetchFn, first.bytes);
  }

  async keep(url: string, onProgress?: (received: number, total: number) => void): Promise<number> {
    const response = await this.fetchFn(url, { cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`The file store answered ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? -1);
    const parts: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      onProgress?.(received, total);
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    const body = new Blob(parts as Uint8Array<ArrayBuffer>[], { type });
    await (await this.openCache(KEPT_CACHE)).put(url, new Response(body, { headers: { 'content-type': type } }));
    // The pieces read before are of no more use: the whole file is here.
    await this.forgetRanges(url);
    return received;
  }

  async isKept(url: string): Promise<boolean> {
    return (await (await this.openCache(KEPT_CACHE)).match(url)) !== undefined;
  }

  async remove(url: string): Promise<void> {
    await (await this.openCache(KEPT_CACHE)).delete(url);
    await this.forgetRanges(url);
  }

  async forgetRanges(url: string): Promise<void> {
    const cache = await this.openCache(PIECES_CACHE);
    const size = await cache.match(pieceKey(url, 'size'));
    if (!size) return;
    const count = Math.ceil(Number(await size.text()) / PIECE_BYTES);
    await Promise.all(Array.from({ length: count }, (_, p) => cache.delete(pieceKey(url, p))));
    await cache.delete(pieceKey(url, 'size'));
  }

  async storageUse(): Promise<StorageUse> {
    try {
      const { usage, quota } = await navigator.storage.estimate();
      return { usedBytes: usage ?? null, leftBytes: usage !== undefined && quota !== undefined ? Math.max(0, quota - usage) : null };
    } catch {
      return { usedBytes: null, leftBytes: null };
    }
  }

  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    } catch {
      return false;
    }
  }
}
