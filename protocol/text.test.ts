/*
 * Two tables of cases pin the exact output of the text cleaners: `cleanLine` flattens its input to
 * one trimmed line, while `cleanLines` keeps breaks, tabs and blanks.
 */
import { expect, test } from 'vitest';
import { cleanLine, cleanLines } from './text';

const rtl = '\u202e';

// In the controls row only the escape character itself is a control, so the printable `[31m` after
// it stays.
test.each([
  ['a plain title is kept', 'Signals and Systems (2023)', 'Signals and Systems (2023)'],
  ['a right-to-left override goes, so a title cannot read backwards', `Notes ${rtl}fdp.exe`, 'Notes fdp.exe'],
  ['isolates, marks and embeddings go', '\u2067A\u2069 \u200fB\u200e \u202aC\u202c \u061cD', 'A B C D'],
  ['zero-width and byte-order characters go', 'Un\u200bit\ufeff 1', 'Unit 1'],
  ['a line break is a blank', 'Unit 1\nUnit 2', 'Unit 1 Unit 2'],
  ['controls go', 'Unit\u0000 1\u0007\u001b[31m', 'Unit 1[31m'],
  ['letters and marks of any script are kept', 'संकेत और प्रणालियाँ', 'संकेत और प्रणालियाँ'],
])('one line: %s', (_what, given, kept) => {
  expect(cleanLine(given)).toBe(kept);
});

// In the override row the final break and override match as one run, from which only the break is
// kept; nothing trims it afterwards.
test.each([
  ['line breaks and tabs are kept', 'Blurry scan.\n\tPage 3 is missing.', 'Blurry scan.\n\tPage 3 is missing.'],
  ['a CR LF is one line break', 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
  ['an override inside a line goes, the breaks stay', `Reason:${rtl} gnorw\n${rtl}`, 'Reason: gnorw\n'],
  ['other controls go', 'a\u0000b\u0008c\u007f', 'abc'],
  ['blanks are kept as written', '  two  spaces ', '  two  spaces '],
])('several lines: %s', (_what, given, kept) => {
  expect(cleanLines(given)).toBe(kept);
});
