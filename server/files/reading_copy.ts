// Reading copies of stored PDFs. A reader that fetches a PDF by ranges needs, before its first
// page, every page's dictionary (the PDF library checks the page list to its end): with a flat
// page list whose pages sit each beside its images, that is nearly the whole file. Such a file
// gets a copy, made once in the background, whose page dictionaries are packed together near
// its start (qpdf's object streams), so the first page needs a few ranges. The reader is served
// the copy; downloads, hashes and everything else keep the original bytes.
//
// One copy is made at a time, each within a time limit, and what was decided is kept (a file
// is never looked at twice). Files stored before are looked at after a start.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Db } from '../store/db';
import type { FileStore, StoredObject } from './files';

const run = promisify(execFile);

/** The reader's pieces: a layout is judged by how many of them hold a page dictionary. */
export const PIECE_BYTES = 64 * 1024;
/** A file whose page dictionaries lie in more than this share of its pieces gets a copy. */
export const SPREAD_SHARE = 0.5;
/** Smaller files are read whole in a few round trips anyway. */
export const SMALLEST_COPIED = 8 * PIECE_BYTES;
/** One run of qpdf may take this long. */
const QPDF_TIMEOUT_MS = 60_000;

export interface Layout {
  readonly pages: number;
  /** Pieces of PIECE_BYTES holding a page dictionary (or the object stream it is packed in). */
  readonly pieces: number;
  readonly size: number;
}

/** How a PDF's page dictionaries lie in it, as qpdf reads its cross-reference table. */
export async function layoutOf(path: string): Promise<Layout> {
  const size = statSync(path).size;
  const [{ stdout: pages }, { stdout: xref }] = await Promise.all([
    run('qpdf', ['--show-pages', path], { timeout: QPDF_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }),
    run('qpdf', ['--show-xref', path], { timeout: QPDF_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }),
  ]);
  const offsets = new Map<number, number>();
  const inStream = new Map<number, number>();
  for (const line of xref.split('\n')) {
    const plain = /^(\d+)\/\d+: uncompressed; offset = (\d+)/.exec(line);
    if (plain) offsets.set(Number(plain[1]), Number(plain[2]));
    const packed = /^(\d+)\/\d+: compressed; stream = (\d+)/.exec(line);
    if (packed) inStream.set(Number(packed[1]), Number(packed[2]));
  }
  const pieces = new Set<number>();
  let count = 0;
  for (const [, object] of pages.matchAll(/^page \d+: (\d+) \d+ R/gm)) {
    count += 1;
    const n = Number(object);
    const at = offsets.get(inStream.get(n) ?? n);
    if (at !== undefined) pieces.add(Math.floor(at / PIECE_BYTES));
  }
  return { pages: count, pieces: pieces.size, size };
}

/** Whether a layout makes the reader fetch most of the file before its first page. */
export function needsCopy(layout: Layout): boolean {
  return layout.size >= SMALLEST_COPIED && layout.pieces * PIECE_BYTES > SPREAD_SHARE * layout.size;
}

interface CopyRow {
  name: string;
  disk_name: string | null;
  size: number | null;
}

export class ReadingCopies {
  private readonly waiting: string[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  /** No copies where their table cannot be made (a full disk at a start): the files are read as they are. */
  private readonly usable: boolean;

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly log: (line: string) => void = () => {},
  ) {
    let usable = true;
    try {
      db.exec(`CREATE TABLE IF NOT EXISTS reading_copies (
        name TEXT PRIMARY KEY,
        disk_name TEXT,
        size INTEGER
      )`);
    } catch (e) {
      usable = false;
      log(`Reading copies are off for this run: ${(e as Error).message}`);
    }
    this.usable = usable;
  }

  /** The object's reading copy (its file and size), when one was made. */
  copyOf(name: string): { path: string; size: number; diskName: string } | null {
    if (!this.usable) return null;
    const row = this.db.prepare<[string], CopyRow>('SELECT * FROM reading_copies WHERE name = ?').get(name);
    if (!row?.disk_name || row.size === null) return null;
    return { path: this.files.pathIn(row.disk_name), size: row.size, diskName: row.disk_name };
  }

  /** Looks at a PDF just stored, in the background. */
  enqueue(obj: StoredObject): void {
    if (obj.contentType !== 'application/pdf' || this.closed || !this.usable) return;
    this.waiting.push(obj.name);
    this.running ??= this.work();
  }

  /** Looks at the PDFs stored before that were never looked at. */
  start(): void {
    if (!this.usable) return;
    const rows = this.db
      .prepare<[], { name: string }>(
        `SELECT name FROM files WHERE content_type = 'application/pdf' AND name NOT IN (SELECT name FROM reading_copies) ORDER BY created_at`,
      )
      .all();
    this.waiting.push(...rows.map((r) => r.name));
    if (this.waiting.length > 0) this.running ??= this.work();
  }

  /** Forgets the object's copy (its file too); the object was deleted. */
  forget(name: string): void {
    if (!this.usable) return;
    const copy = this.copyOf(name);
    this.db.prepare('DELETE FROM reading_copies WHERE name = ?').run(name);
    if (copy) rmSync(copy.path, { force: true });
  }

  /** Resolves once what is queued now is done (tests). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    await this.running;
  }

  private async work(): Promise<void> {
    try {
      for (let name = this.waiting.shift(); name !== undefined && !this.closed; name = this.waiting.shift()) {
        const obj = this.files.get(name);
        if (!obj) continue;
        try {
          await this.look(obj);
        } catch (e) {
          // Looked at once: a file qpdf cannot read is served as it is.
          this.log(`No reading copy of "${name}": ${(e as Error).message}`);
          try {
            this.db.prepare('INSERT OR REPLACE INTO reading_copies (name, disk_name, size) VALUES (?, NULL, NULL)').run(name);
          } catch {
            // Not kept (the disk is full, say): looked at again after the next start.
          }
        }
      }
    } finally {
      this.running = null;
    }
  }

  private async look(obj: StoredObject): Promise<void> {
    const original = this.files.pathOf(obj);
    const before = await layoutOf(original);
    let made: { diskName: string; size: number } | null = null;
    if (needsCopy(before)) {
      const diskName = randomBytes(16).toString('hex');
      const temp = this.files.pathIn(join('incoming', diskName));
      try {
        await run('qpdf', ['--object-streams=generate', original, temp], { timeout: QPDF_TIMEOUT_MS });
      } catch (e) {
        // qpdf's exit code 3 is a file it repaired with warnings: the copy is still good.
        if ((e as { code?: unknown }).code !== 3) {
          rmSync(temp, { force: true });
          throw e;
        }
      }
      const after = await layoutOf(temp);
      if (after.pages === before.pages && after.pieces * 2 <= before.pieces) {
        renameSync(temp, this.files.pathIn(diskName));
        made = { diskName, size: after.size };
      } else rmSync(temp, { force: true });
    }
    // The object may have gone meanwhile: its copy goes with it.
    if (!this.files.get(obj.name)) {
      if (made) rmSync(this.files.pathIn(made.diskName), { force: true });
      return;
    }
    this.db
      .prepare('INSERT OR REPLACE INTO reading_copies (name, disk_name, size) VALUES (?, ?, ?)')
      .run(obj.name, made?.diskName ?? null, made?.size ?? null);
  }
}
