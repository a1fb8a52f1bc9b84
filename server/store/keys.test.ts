// Index keys sort as the store orders values and are equal exactly when the values are, for
// every kind of value; record id keys sort as ids compare and give the id back.
import { describe, expect, test } from 'vitest';
import { compareStrings, compareValues } from '../../protocol/query';
import { Timestamp, valuesEqual, type StoreValue } from '../../protocol/values';
import { randomValue, seededRandom, TEXTS } from '../../tests/support/random_values';
import { idKey, idOfKey, typeFloor, valueKey } from './keys';

/**
 * Math.sign can return -0, which toBe tells apart from 0 because it compares with Object.is; `||
 * 0` folds -0 into 0.
 */
const sign = (n: number) => Math.sign(n) || 0;

describe('value keys', () => {
  test('order and equality of keys are those of the values, over many random pairs', () => {
    const random = seededRandom(23);
    const values = Array.from({ length: 400 }, () => randomValue(random));
    const keys = values.map(valueKey);
    for (let i = 0; i < values.length; i++) {
      // A step of 7 compares each of the 400 values with 58 others, 23,200 pairs, and a value
      // whose index is a multiple of 7 also meets itself.
      for (let j = 0; j < values.length; j += 7) {
        const a = values[i] as StoreValue;
        const b = values[j] as StoreValue;
        const byKey = sign(Buffer.compare(keys[i]!, keys[j]!));
        // Two rules at once: the keys sort as compareValues does, and they are the same bytes
        // exactly when valuesEqual holds. The error names the pair, so a failure among random
        // values can be read.
        if (byKey !== sign(compareValues(a, b)) || (byKey === 0) !== valuesEqual(a, b)) {
          throw new Error(`${JSON.stringify(a)} against ${JSON.stringify(b)}: keys compare ${byKey}, values ${compareValues(a, b)}`);
        }
      }
    }
  });

  test.each<[string, StoreValue, StoreValue]>([
    ['0 and -0 are one number', 0, -0],
    ['a map is the same whatever order its fields were written in', { b: 1, a: [true] }, { a: [true], b: 1 }],
    ['equal time stamps', new Timestamp(1_745_000_000, 5), new Timestamp(1_745_000_000, 5)],
  ])('equal: %s', (_what, a, b) => {
    // Without their own handling these would differ: -0 has its sign bit set, and a map's fields
    // come in the order they were written unless sorted.
    expect(valueKey(a).equals(valueKey(b))).toBe(true);
  });

  test.each<[string, StoreValue, StoreValue]>([
    ['types in the store order: null, booleans, numbers, time stamps, texts, lists, maps', null, false],
    ['a boolean before any number', true, -1e300],
    ['a number before any time stamp', 1e300, new Timestamp(-86_400, 0)],
    ['a time stamp before any text', new Timestamp(4_102_444_800, 999_999_999), ''],
    ['a text before any list', '\uffff', []],
    ['a list before any map', [{ a: 1 }], {}],
    ['negative numbers by size', -2, -1.5],
    ['a shorter text first', 'ab', 'abc'],
    ['texts by code unit: a surrogate before U+E000', '😀', '\ue000'],
    ['texts by code unit across the one- to three-byte units', '\u007f', '\u0080'],
    ['NUL first among the units', 'a\u0000', 'a\u0001'],
    ['time stamps by seconds, then nanoseconds', new Timestamp(1, 999_999_999), new Timestamp(2, 0)],
    ['a shorter list first', [1], [1, null]],
    ['maps by their first field name', { a: 9 }, { b: 0 }],
    ['a map with fewer fields first', { a: 1 }, { a: 1, b: 1 }],
    ['an empty field name first', { '': null }, { a: null }],
  ])('before: %s', (_what, a, b) => {
    // The values are compared first, so a wrong row fails here and not as a fault of the keys. For
    // example, '😀' starts with unit D83D, whose key bytes are C3 18 3D, and U+E000 gives C3 20 00,
    // so the surrogate stays first.
    expect(compareValues(a, b)).toBeLessThan(0);
    expect(Buffer.compare(valueKey(a), valueKey(b))).toBeLessThan(0);
  });

  test('a range of one type starts at its type floor and holds no value of another type', () => {
    for (const bound of ['m', 5, new Timestamp(10, 0), true] as StoreValue[]) {
      const floor = typeFloor(bound);
      for (const v of [null, false, 4, new Timestamp(9, 0), 'a', [], {}] as StoreValue[]) {
        const k = valueKey(v);
        // The floor is a single type byte, a prefix of every key of that type, so it sorts before
        // them all. The upper end is excluded: below `true` (02 01) lies `false` (02 00), but not
        // null (01).
        const inRange = Buffer.compare(k, floor) >= 0 && Buffer.compare(k, valueKey(bound)) < 0;
        const sameTypeBelow = Buffer.compare(valueKey(v).subarray(0, 1), floor) === 0 && compareValues(v, bound) < 0;
        expect(inRange, `${JSON.stringify(v)} below ${JSON.stringify(bound)}`).toBe(sameTypeBelow);
      }
    }
  });
});

describe('record id keys', () => {
  test('sort as ids compare and give the id back, every code unit range included', () => {
    const ids = [...TEXTS.filter((t) => t !== ''), 'doc0000001', 'doc0000002', 'Z', 'z', 'a😀', 'a\ue000', 'x\u0000y'];
    for (const a of ids) {
      // A surrogate pair is written as two separate units of three bytes each, and reading them
      // back one by one joins the emoji again.
      expect(idOfKey(idKey(a))).toBe(a);
      for (const b of ids) expect(sign(Buffer.compare(idKey(a), idKey(b))), `${a} / ${b}`).toBe(sign(compareStrings(a, b)));
    }
  });
});
