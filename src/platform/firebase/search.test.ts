/*
 * Compares DeviceMatcher with a plain scan over 3000 made-up entries. Each test sends a run of
 * requests to one matcher, whose kept matches carry over from step to step, and checks every page
 * against what scan finds from nothing. Both sides decide with matchesEntry, so the reuse and
 * early stopping are under test, not the match rule.
 */
import { describe, expect, test } from 'vitest';
import { matchesEntry, prepareEntry, type SearchRequest } from '../../../protocol/search';
import { DeviceMatcher } from './search';

const WORDS = ['Data', 'Structures', 'Signals', 'Systems', 'Paper', 'Notes', 'Straße', 'ΟΔΟΣ', 'Asha', 'Verma'];
/**
 * i % 4 sets both the type and the description, so every 'pyq' entry has an empty description.
 */
const entries = Array.from({ length: 3000 }, (_, i) =>
  prepareEntry({
    id: `d${String(i).padStart(5, '0')}`,
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} #${i}`,
    subject: WORDS[(i * 3) % WORDS.length] as string,
    description: i % 4 === 0 ? '' : `unit ${i % 13}`,
    branch: ['CSE', 'ECE', 'All'][i % 3] as string,
    type: ['pyq', 'book', 'college', 'misc'][i % 4] as string,
    semester: i % 9,
    uploadedByName: WORDS[(i * 5) % WORDS.length] as string,
  }),
);

/** What a full scan finds: the first `limit` matches and whether more follow. */
function scan(request: SearchRequest) {
  const all = entries.filter((p) => matchesEntry(p, request));
  return { ids: all.slice(0, request.limit).map((p) => p.entry.id), more: all.length > request.limit };
}

describe('matching on the device', () => {
  // With limit 3, '#29' stops at its fourth match, while '#2999' stands only in the last entry's
  // title, so the scan has to carry on to the end.
  test.each([
    ['a word typed key by key, then a longer page', ['d', 'da', 'dat', 'data', 'data ', 'data s', 'data st'], [5, 5, 5, 5, 30, 30, 500]],
    ['a text that gets shorter again', ['sys', 'syst', 'sy', 's', 'si'], [10, 10, 10, 10, 10]],
    ['a rare text, then one that extends it', ['#29', '#299', '#2999'], [3, 3, 3]],
    ['a page that grows past the last matches', ['unit 1', 'unit 1', 'unit 12', 'unit 12'], [10, 400, 10, 2000]],
  ])('%s finds what a full scan finds', (_what, texts, limits) => {
    const matcher = new DeviceMatcher();
    texts.forEach((text, i) => {
      const request: SearchRequest = { text, fields: 'home', limit: limits[i] as number };
      const page = matcher.page(entries, 1, request);
      expect({ text, ids: page.found.map((p) => p.entry.id), more: page.more }).toEqual({ text, ...scan(request) });
    });
  });

  test('chips, fields and a new version of the index each start afresh', () => {
    const matcher = new DeviceMatcher();
    // Each text extends or repeats the one before, so only the changed fields, chips or version
    // call for a fresh start; the last step changes the version alone.
    const steps: [SearchRequest, number][] = [
      [{ text: 'a', fields: 'home', limit: 20 }, 1],
      [{ text: 'as', fields: 'manage', limit: 20 }, 1],
      [{ text: 'ash', fields: 'manage', types: ['book'], limit: 20 }, 1],
      [{ text: 'asha', fields: 'manage', types: ['book'], semesters: [2], limit: 20 }, 1],
      [{ text: 'asha', fields: 'manage', types: ['book'], semesters: [2], limit: 20 }, 2],
    ];
    for (const [request, version] of steps) {
      const page = matcher.page(entries, version, request);
      expect(page.found.map((p) => p.entry.id)).toEqual(scan(request).ids);
    }
  });
});
