// Find in a document: where a searched text occurs in a page's text runs (the pieces of text
// the page's text layer is made of), and how a run is split to highlight the matches in it.

/** One piece of a page's text, as the text layer shows it. */
export interface TextRun {
  readonly str: string;
  /** The run ends a line: a search sees a blank there. */
  readonly hasEOL: boolean;
}

/** The part of one run that a match covers (offsets in the run's text). */
export interface MatchPart {
  readonly run: number;
  readonly start: number;
  readonly end: number;
}

/** One match: the parts of the runs it covers, in order (one part unless it spans runs). */
export type PageMatch = readonly MatchPart[];

/** Lower case, one UTF-16 unit for one, so offsets in the folded text are offsets in the original. */
function fold(text: string): string {
  let out = '';
  for (const c of text) {
    const lower = c.toLowerCase();
    out += lower.length === c.length ? lower : c;
  }
  return out.replace(/\s/g, ' ');
}

/** What is searched for: letter case aside, any run of blanks as one blank; '' finds nothing. */
export function searchKey(query: string): string {
  return fold(query.trim()).replace(/ +/g, ' ');
}

/** Every match of `query` in a page's runs, in reading order; matches do not overlap. */
export function findInRuns(runs: readonly TextRun[], query: string): PageMatch[] {
  const key = searchKey(query);
  if (key === '') return [];
  // The page's text with a blank at each line end, and where each run begins in it.
  const starts: number[] = [];
  let text = '';
  for (const run of runs) {
    starts.push(text.length);
    text += fold(run.str);
    if (run.hasEOL) text += ' ';
  }
  const matches: PageMatch[] = [];
  for (let at = text.indexOf(key); at !== -1; at = text.indexOf(key, at + key.length)) {
    const end = at + key.length;
    const parts: MatchPart[] = [];
    runs.forEach((run, i) => {
      const from = Math.max(at, starts[i] as number) - (starts[i] as number);
      const to = Math.min(end, (starts[i] as number) + run.str.length) - (starts[i] as number);
      if (to > from) parts.push({ run: i, start: from, end: to });
    });
    if (parts.length > 0) matches.push(parts);
  }
  return matches;
}

/** A piece of a run's text, highlighted as a match, as the selected match, or not at all. */
export interface Segment {
  readonly text: string;
  readonly mark: 'match' | 'selected' | null;
}

/** A run's text cut at the matches in it (`parts` of this run, in order, not overlapping). */
export function segmentsOf(str: string, parts: readonly { start: number; end: number; selected: boolean }[]): Segment[] {
  const segments: Segment[] = [];
  let at = 0;
  for (const part of parts) {
    if (part.start > at) segments.push({ text: str.slice(at, part.start), mark: null });
    segments.push({ text: str.slice(part.start, part.end), mark: part.selected ? 'selected' : 'match' });
    at = part.end;
  }
  if (at < str.length) segments.push({ text: str.slice(at), mark: null });
  return segments;
}
