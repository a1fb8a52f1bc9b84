// Texts people write that others are shown (titles, names, descriptions, reasons), as they are
// kept and shown: without control characters, and without format characters (the
// bidirectional overrides among them, which make "fdp.exe" read as "exe.pdf" and can turn a
// notice's words around), so what one person typed cannot disguise itself in another's screen.
import { LIMITS } from './records';

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]+/gu;
const BREAKING = /[\t\n\r\v\f\u0085]/;

/** One line (a title, a name): control and format characters out (a line break is a blank), every run of blanks one space, none at either end. */
export function cleanLine(text: string): string {
  return text
    .replace(CONTROL_OR_FORMAT, (run) => (BREAKING.test(run) ? ' ' : ''))
    .replace(/[\s\p{Z}]+/gu, ' ')
    .trim();
}

/** Text of several lines (a description, a reason): its line breaks and tabs kept (a CR LF one break), every other control and format character out. */
export function cleanLines(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROL_OR_FORMAT, (run) => run.replace(/[^\t\n]/g, ''));
}

/**
 * A display name as it is kept and shown: one clean line of at most LIMITS.name code units,
 * cut between characters; nothing left is no name.
 */
export function cleanDisplayName(name: string | null): string | null {
  if (name === null) return null;
  const clean = cleanLine(name);
  if (clean === '') return null;
  if (clean.length <= LIMITS.name) return clean;
  let cut = LIMITS.name;
  // A surrogate pair is not split: a lone half is no character.
  if (/[\uD800-\uDBFF]/.test(clean.charAt(cut - 1))) cut -= 1;
  return clean.slice(0, cut).trimEnd();
}
