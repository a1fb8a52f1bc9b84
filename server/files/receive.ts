// Taking a user's bytes off a request onto the disk, checked as they arrive: the room the
// upload has, the uploader's quota, the disk's reserve and the rate. A whole upload and each
// piece of a resumed one come in this way.
import { createWriteStream, fdatasync } from 'node:fs';
import type { Readable } from 'node:stream';
import { ApiError } from '../errors';
import { isDiskFull, storageFull } from '../errors';
import type { Allowance } from './quota';

/** An upload that brought too little for too long: it holds a connection and a file for nothing. */
export class SlowUploadError extends ApiError {
  constructor(minBytesPerSecond: number) {
    super('resource-exhausted', `The upload was slower than ${minBytesPerSecond} bytes a second and was cut`, 408);
  }
}

/** The request ended before its body did (the client went, or the backend is closing). */
export class InterruptedError extends ApiError {
  constructor() {
    super('cancelled', 'The upload was interrupted');
  }
}

/** Free space is looked at again after this many bytes. */
const RESERVE_CHECK_BYTES = 4 * 1024 * 1024;

export interface IntakeRules {
  /** The most the body may bring; the byte past it ends the intake with `tooLong()`. */
  readonly room: number;
  readonly tooLong: () => ApiError;
  /** The uploader's share of their quota, told of every byte. */
  readonly allowance?: Allowance | undefined;
  /** Whether free space is under the reserve (then the intake ends with `reserveError()`). */
  readonly belowReserve: () => boolean;
  readonly reserveError: () => ApiError;
  /** A body bringing less than this per second over a window of `rateWindowMs` is cut (0: never). */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
  /**
   * Told, as the bytes go, how many of them have reached the disk (flushed), after every
   * `flushBytes` or `flushMs`, whichever comes first, and once at the end.
   */
  readonly onFlushed?: (bytes: number) => void;
  readonly flushBytes?: number;
  readonly flushMs?: number;
}

export interface Intake {
  /** The bytes written, all of them on the disk. */
  readonly bytes: number;
  /** What ended the intake before the body's end; null when the whole body came. */
  readonly error: Error | null;
}

/** Whether a request's whole body has arrived (a stream of another kind: not known, so no). */
const complete = (body: Readable): boolean => (body as Readable & { complete?: boolean }).complete === true;

/** Bytes that queue for the disk before the body waits: they go to it together (one writev). */
const QUEUED_BYTES = 4 * 1024 * 1024;

/**
 * Writes `body` into the open file `fd` from `start` as it comes, refusing what breaks
 * `rules`, and closes the file. Resolves once every byte taken is on the disk, with the error
 * that ended the body early: the bytes before it stay written, none after it is. Fails only
 * when the disk could not be written. The file is opened before (synchronously, as the body
 * arrives): a request whose connection goes while a handler waits loses what it had brought.
 */
export function receive(body: Readable, fd: number, start: number, rules: IntakeRules): Promise<Intake> {
  // Flushed to the disk as it closes. The body's pieces go as they came: no copy.
  const out = createWriteStream('', { fd, start, flush: true, highWaterMark: QUEUED_BYTES });
  return new Promise<Intake>((resolve, reject) => {
    let size = 0;
    let checkedAt = 0;
    let ended: Error | null = null;
    let closing = false;
    let flushing = false;
    let flushedAt = 0;
    let lastFlush = Date.now();
    let rateTimer: NodeJS.Timeout | null = null;
    let flushTimer: NodeJS.Timeout | null = null;

    const flush = () => {
      if (!rules.onFlushed || flushing || closing || out.bytesWritten === flushedAt) return;
      flushing = true;
      const covered = out.bytesWritten;
      lastFlush = Date.now();
      fdatasync(fd, (e) => {
        flushing = false;
        // The file is closed only after: its number must not be another file's by then.
        if (closing) return void out.end();
        // On failure: told at the close instead, or the write fails.
        if (e) return;
        flushedAt = covered;
        rules.onFlushed?.(covered);
      });
    };

    const finish = (error: Error | null) => {
      if (closing) return;
      closing = true;
      ended = error;
      if (rateTimer) clearInterval(rateTimer);
      if (flushTimer) clearInterval(flushTimer);
      body.off('data', onData);
      body.off('end', onEnd);
      // What is left of a body that was refused is the caller's to read or drop.
      body.pause();
      if (!flushing) out.end();
    };
    const stop = (e: Error) => finish(e);

    const onData = (chunk: Buffer) => {
      if (closing) return;
      const left = rules.room - size;
      let part = chunk;
      let refusal: Error | null = null;
      if (chunk.length > left) {
        part = chunk.subarray(0, Math.max(0, left));
        refusal = rules.tooLong();
      }
      try {
        rules.allowance?.add(part.length);
      } catch (e) {
        return stop(e as Error);
      }
      size += part.length;
      if (part.length > 0 && !out.write(part)) {
        body.pause();
        out.once('drain', () => {
          if (!closing) body.resume();
        });
      }
      if (refusal) return stop(refusal);
      if (size - checkedAt >= RESERVE_CHECK_BYTES) {
        checkedAt = size;
        if (rules.belowReserve()) return stop(rules.reserveError());
      }
      if (rules.flushBytes !== undefined && out.bytesWritten - flushedAt >= rules.flushBytes) flush();
    };
    const onEnd = () => finish(null);

    if (rules.minBytesPerSecond > 0) {
      let windowStart = 0;
      rateTimer = setInterval(() => {
        if (size - windowStart < (rules.minBytesPerSecond * rules.rateWindowMs) / 1000) stop(new SlowUploadError(rules.minBytesPerSecond));
        windowStart = size;
      }, rules.rateWindowMs);
    }
    if (rules.onFlushed && rules.flushMs !== undefined) {
      const every = rules.flushMs;
      flushTimer = setInterval(() => {
        if (Date.now() - lastFlush >= every) flush();
      }, every);
    }

    let failed: Error | null = null;
    out.on('error', (e) => {
      failed = isDiskFull(e) ? storageFull() : e;
      finish(failed);
    });
    out.on('close', () => {
      if (failed) return reject(failed);
      // Closed with its data flushed: every byte written is on the disk.
      rules.onFlushed?.(out.bytesWritten);
      resolve({ bytes: out.bytesWritten, error: ended });
    });
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', stop);
    body.on('aborted', () => stop(new InterruptedError()));
    // A request whose connection went before its end never ends: its close says so. One
    // whose body had all come (its connection closed right after) ends there.
    body.on('close', () => {
      if (!body.readableEnded) finish(complete(body) ? null : new InterruptedError());
    });
    if (body.destroyed && !body.readableEnded) finish(complete(body) ? null : new InterruptedError());
    else body.resume();
  });
}
