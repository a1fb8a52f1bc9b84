// What a Range header asks of a file: one range of it, nothing (past its end), or all of it.
import { expect, test } from 'vitest';
import { requestedRange } from './transfer';

// Both ends of an expected range are inclusive, so ten bytes end at 9, and "bytes=-3" starts at 10
// - 3 = 7. Null and 'unsatisfiable' must stay apart: the download route answers null with 200 and
// the whole file, the other with 416 and no body. "bytes=-30" and "bytes=5-2" cover the cases that
// requestedRange sorts out itself after the package returns -1.
test.each<[string, string | undefined, number, ReturnType<typeof requestedRange>]>([
  ['no header: the whole file', undefined, 10, null],
  ['a closed range', 'bytes=2-5', 10, { start: 2, end: 5 }],
  ['one byte', 'bytes=0-0', 10, { start: 0, end: 0 }],
  ['from an offset to the end (a resumed download)', 'bytes=4-', 10, { start: 4, end: 9 }],
  ['the last bytes', 'bytes=-3', 10, { start: 7, end: 9 }],
  ['more last bytes than the file has', 'bytes=-30', 10, { start: 0, end: 9 }],
  ['a range past the end, cut at the end', 'bytes=8-99', 10, { start: 8, end: 9 }],
  ['blanks around it', '  bytes=1-2 ', 10, { start: 1, end: 2 }],
  ['a start at the end', 'bytes=10-', 10, 'unsatisfiable'],
  ['a start past the end', 'bytes=11-20', 10, 'unsatisfiable'],
  ['no last bytes', 'bytes=-0', 10, 'unsatisfiable'],
  ['any range of an empty file', 'bytes=0-', 0, 'unsatisfiable'],
  ['last bytes of an empty file', 'bytes=-5', 0, 'unsatisfiable'],
  ['several ranges: the whole file', 'bytes=0-1,4-5', 10, null],
  ['an end before the start: the whole file', 'bytes=5-2', 10, null],
  ['another unit: the whole file', 'items=0-1', 10, null],
  ['another unit, past the end: still the whole file', 'items=20-30', 10, null],
  ['a third number: the whole file', 'bytes=1-2-3', 10, null],
  ['a range and garbage: the whole file', 'bytes=0-1,x', 10, null],
  ['a number in hex: the whole file', 'bytes=0x1-2', 10, null],
  ['no numbers: the whole file', 'bytes=-', 10, null],
  ['not a number: the whole file', 'bytes=a-3', 10, null],
])('%s', (_what, header, size, expected) => {
  // Compared by structure, since requestedRange builds a new object for a range and an identity
  // check would fail; null and the string go through the same comparison.
  expect(requestedRange(header, size)).toEqual(expected);
});
