// Values as index keys: bytes whose order (SQLite compares blobs byte by byte, a prefix first)
// is the store's order of values (protocol/query.ts compareValues), and which are equal exactly
// when the values are (valuesEqual). The index can then answer equality, "in", ranges and
// orders with plain comparisons of keys, and a count of equal keys is a count of equal values.
//
// Every encoding starts with a byte for the value's type, in the store's order of types, and
// ends where it is self-delimiting, so values nest inside lists and maps unchanged:
//   null 01 · boolean 02 b · number 03 + 8 bytes · time stamp 04 + 8 + 4 bytes
//   string 05 text · list 06 value* 00 · map 07 (01 text value)* 00
// A text is its UTF-16 code units (the units JavaScript compares strings by), each in one to
// three bytes whose first byte tells how many and whose order is the units' order, then 00:
//   0000–0001: 01 u+1 · 0002–007F: u · 0080–3FFF: 80+(u>>8) lo · 4000–FFFF: C0+(u>>14) (u&3FFF) as two bytes
// so record ids and the short texts the app filters on take a byte a character.
import { compareStrings } from '../../protocol/query';
import { Timestamp, type StoreValue } from '../../protocol/values';

const NULL = 0x01;
const BOOLEAN = 0x02;
const NUMBER = 0x03;
const TIMESTAMP = 0x04;
const STRING = 0x05;
const LIST = 0x06;
const MAP = 0x07;
const END = 0x00;
const MORE = 0x01;

/** The first byte of every key of a value of the same type as `value` (a range filter's lower end). */
export function typeFloor(value: StoreValue): Buffer {
  return Buffer.of(typeByte(value));
}

function typeByte(v: StoreValue): number {
  if (v === null) return NULL;
  if (typeof v === 'boolean') return BOOLEAN;
  if (typeof v === 'number') return NUMBER;
  if (v instanceof Timestamp) return TIMESTAMP;
  if (typeof v === 'string') return STRING;
  if (Array.isArray(v)) return LIST;
  return MAP;
}

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }

  /** A double whose bytes sort as the numbers do: the sign bit flipped, or every bit for a negative. */
  double(n: number): void {
    this.room(8);
    // -0 is 0 to the store.
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.at);
    if ((this.buf[this.at] as number) & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.at + i] = ~(this.buf[this.at + i] as number) & 0xff;
    } else {
      this.buf[this.at] = (this.buf[this.at] as number) | 0x80;
    }
    this.at += 8;
  }

  uint32(n: number): void {
    this.room(4);
    this.buf.writeUInt32BE(n, this.at);
    this.at += 4;
  }

  text(s: string): void {
    this.room(s.length * 3 + 1);
    const buf = this.buf;
    let at = this.at;
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u >= 0x02 && u < 0x80) {
        buf[at++] = u;
      } else if (u < 0x02) {
        buf[at++] = 0x01;
        buf[at++] = u + 1;
      } else if (u < 0x4000) {
        buf[at++] = 0x80 + (u >> 8);
        buf[at++] = u & 0xff;
      } else {
        buf[at++] = 0xc0 + (u >> 14);
        buf[at++] = (u >> 8) & 0x3f;
        buf[at++] = u & 0xff;
      }
    }
    buf[at++] = END;
    this.at = at;
  }

  value(v: StoreValue): void {
    this.byte(typeByte(v));
    if (v === null) return;
    if (typeof v === 'boolean') return this.byte(v ? 1 : 0);
    if (typeof v === 'number') return this.double(v);
    if (v instanceof Timestamp) {
      this.double(v.seconds);
      return this.uint32(v.nanoseconds);
    }
    if (typeof v === 'string') return this.text(v);
    if (Array.isArray(v)) {
      for (const item of v) this.value(item);
      return this.byte(END);
    }
    for (const key of Object.keys(v).sort(compareStrings)) {
      this.byte(MORE);
      this.text(key);
      this.value(v[key] as StoreValue);
    }
    this.byte(END);
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.at));
  }
}

/** The key of a stored value. */
export function valueKey(value: StoreValue): Buffer {
  const w = new KeyWriter();
  w.value(value);
  return w.done();
}

/** A record id as a key: its text alone, so keys sort as JavaScript compares ids. */
export function idKey(id: string): Buffer {
  const w = new KeyWriter();
  w.text(id);
  return w.done();
}

/** The record id of an `idKey`. */
export function idOfKey(key: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < key.length) {
    const b = key[i] as number;
    if (b === END) break;
    let unit: number;
    if (b === 0x01) {
      unit = (key[i + 1] as number) - 1;
      i += 2;
    } else if (b < 0x80) {
      unit = b;
      i += 1;
    } else if (b < 0xc0) {
      unit = ((b - 0x80) << 8) | (key[i + 1] as number);
      i += 2;
    } else {
      unit = ((b - 0xc0) << 14) | ((key[i + 1] as number) << 8) | (key[i + 2] as number);
      i += 3;
    }
    out += String.fromCharCode(unit);
  }
  return out;
}
