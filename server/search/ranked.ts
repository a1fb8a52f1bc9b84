// The home search's ranked results, read from the database as far as a page needs and no
// further. The order (ranking.ts) falls into runs of documents that no two share, each of which
// SQLite gives in order, cut at the count asked for:
//   first tier   - those whose title or subject holds the words (their BM25 there);
//                - those whose own texts hold the words, and whose title or subject holds the
//                  text (their BM25 over title, subject and description);
//                - those whose title or subject holds the text but whose texts not the words;
//   second tier  - those whose own texts hold the words, but neither title nor subject holds
//                  the text or the words (their BM25);
//                - those whose other texts (description, branch, type, uploader) hold the text;
//   third tier   - those found only by the words of their pages (the best page's BM25).
// They are merged here, each read only once the page reaches the least rank it may hold, and
// further only as far as the page needs: a page of 30 is one or two ordered reads of the matches.
// It runs on any connection to the database: the backend's own, or a search thread's.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/db';
import { rankText, scoreKey, scoreKeySql, TIERS } from '../../protocol/ranking';
import { searchWords } from '../../protocol/words';
import { bestPagesSql, PageMatcher, wordQuery, type PageQuery } from './page_texts';
import { inTitleOrSubject, WORD_SCORE_SQL } from './words';

/** A ranked search: its text, its chips, and how far to read. */
export interface RankedQuery {
  /** The search text as matched (`normalisedText`), not empty. */
  readonly q: string;
  /** The chips: an empty list passes every document. */
  readonly types: readonly string[];
  readonly branches: readonly string[];
  readonly semesters: readonly number[];
  /** A cursor (a rank): every result up to it, then `beyond` more; null: `beyond` from the first. */
  readonly after: string | null;
  readonly beyond: number;
}

export interface RankedResult {
  readonly id: string;
  readonly rank: string;
  /** The page its words were found on, when its pages hold them. */
  readonly page: number | null;
}

export interface RankedAnswer {
  /** In order: every result up to the cursor and `beyond` after it, or fewer when there are no more. */
  readonly results: RankedResult[];
  /** Whether nothing follows the last of them. */
  readonly complete: boolean;
}

/** The texts of the search table (search_docs) that the home search reads, as the record's own predicate does. */
const IN_TITLE = `(instr(d.title, :q) > 0 OR (d.type_code <> 'college' AND instr(d.subject, :q) > 0))`;
const IN_OWN_TEXTS = `(${IN_TITLE} OR instr(d.description, :q) > 0 OR instr(d.branch, :q) > 0 OR instr(d.label, :q) > 0 OR instr(d.uploader, :q) > 0)`;
/** Documents whose own texts do not hold the words (the first run holds those that do). */
const NO_WORDS = 'd.r NOT IN (SELECT rowid FROM record_words WHERE record_words MATCH :words)';

/** A text as an FTS5 string: in double quotes, each of its own doubled. */
export const ftsString = (text: string): string => `"${text.replaceAll('"', '""')}"`;
/** The columns of the trigram table the home search looks in, and those of the first tier. */
export const HOME_COLUMNS = '{subject title description branch label uploader}';
const TITLE_COLUMNS = '{subject title}';

/** Whether the trigram table can narrow a search for the text: three characters or more, on one line. */
export const trigramsFind = (q: string): boolean => !q.includes('\n') && [...q].length >= 3;

/** The key of a document that no word of the search scores (its texts hold the characters alone). */
const UNSCORED = scoreKey(0);

/** Rows a run reads first, and how much more each time it is read further. */
const FIRST_READ = 32;
const GROWTH = 4;

type Row = [r: number, id: string, tier: number, score: number, time: number, page?: number];

/** One run of the order, read as far as asked. */
class Run {
  private rows: RankedResult[] = [];
  private at = 0;
  private asked = 0;
  private done = false;

  constructor(
    private readonly read: (n: number) => Row[],
    /** A rank at or below each of its results. */
    private readonly lowest: string,
    private readonly first: number,
  ) {}

  head(): RankedResult | undefined {
    return this.rows[this.at];
  }

  /** Whether its next result is not read yet and may be there. */
  starved(): boolean {
    return this.at >= this.rows.length && !this.done;
  }

  /** A rank at or below every result not read yet. */
  floor(): string {
    return this.rows.at(-1)?.rank ?? this.lowest;
  }

  /** Reads it again, further (the same results first: the order is total). */
  further(): void {
    const n = this.asked === 0 ? this.first : this.asked * GROWTH;
    this.rows = this.read(n).map(([, id, tier, score, time, page]) => ({ id, rank: rankText(tier, score, time, id), page: page ?? null }));
    this.asked = n;
    this.done = this.rows.length < n;
  }

  take(): RankedResult {
    return this.rows[this.at++] as RankedResult;
  }
}

export class RankedSearch {
  private readonly statements = new Map<string, Statement>();
  private readonly pages: PageMatcher;

  constructor(private readonly db: Db) {
    this.pages = new PageMatcher(db);
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).raw();
      this.statements.set(sql, s);
    }
    return s;
  }

  /** The results a query asks for, all read from one state of the database. */
  run(query: RankedQuery): RankedAnswer {
    return this.db.transaction(() => this.read(query))();
  }

  private read(query: RankedQuery): RankedAnswer {
    const { q, after, beyond } = query;
    const words = searchWords(q);
    const wordsQuery = words ? wordQuery(words) : null;
    const pages = words ? this.pages.query(words) : null;
    const filters = [
      query.types.length > 0 ? 'AND d.type_code IN (SELECT value FROM json_each(:types))' : '',
      query.branches.length > 0 ? 'AND d.branch_value IN (SELECT value FROM json_each(:branches))' : '',
      query.semesters.length > 0 ? 'AND d.semester_value IN (SELECT value FROM json_each(:semesters))' : '',
    ].join(' ');
    const trigrams = trigramsFind(q);
    const params = {
      q,
      ...(wordsQuery ? { words: wordsQuery, titleWords: inTitleOrSubject(wordsQuery) } : {}),
      ...(trigrams ? { titleText: `${TITLE_COLUMNS} : ${ftsString(q)}`, ownText: `${HOME_COLUMNS} : ${ftsString(q)}` } : {}),
      ...(pages ? { pages: pages.expression, ...(pages.cap === null ? {} : { cap: pages.cap }) } : {}),
      ...(query.types.length > 0 ? { types: JSON.stringify(query.types) } : {}),
      ...(query.branches.length > 0 ? { branches: JSON.stringify(query.branches) } : {}),
      ...(query.semesters.length > 0 ? { semesters: JSON.stringify(query.semesters) } : {}),
    };
    const reader = (sql: string) => {
      const s = this.statement(sql);
      return (n: number) => s.all({ ...params, n }) as Row[];
    };
    const first = Math.max(FIRST_READ, beyond + 1);
    const run = (lowest: string, sql: string) => new Run(reader(sql), lowest, first);
    /** Documents whose texts hold the search text, where `where` says: from the trigram table when it can narrow them. */
    const byText = (column: 'titleText' | 'ownText', where: string) =>
      trigrams
        ? `FROM search_fts JOIN search_docs d ON d.r = search_fts.rowid WHERE search_fts MATCH :${column} AND ${where}`
        : `FROM search_docs d WHERE ${where}`;
    const noWords = wordsQuery ? `AND ${NO_WORDS}` : '';
    const unscored = (tier: number, column: 'titleText' | 'ownText', where: string) =>
      run(
        rankText(tier, UNSCORED, 0, ''),
        `SELECT d.r, d.id, ${tier}, ${UNSCORED}, d.time_key AS time ${byText(column, where)} ${filters} ${noWords}
         ORDER BY time, d.r LIMIT :n`,
      );
    /** Documents whose own texts hold the words, scored by `match` (of the words, or of those in the title or subject). */
    const scored = (lowest: string, tier: number, match: 'words' | 'titleWords', where: string) =>
      run(
        lowest,
        `SELECT d.r, d.id, ${tier}, ${scoreKeySql(WORD_SCORE_SQL)} AS score, d.time_key AS time
         FROM record_words JOIN search_docs d ON d.r = record_words.rowid
         WHERE record_words MATCH :${match} ${where} ${filters}
         ORDER BY score, time, d.r LIMIT :n`,
      );
    const notInTitle = 'AND d.r NOT IN (SELECT rowid FROM record_words WHERE record_words MATCH :titleWords)';
    // Each in the order of the least rank it may hold: a run is read only once the page reaches that far.
    const runs: Run[] = [];
    if (wordsQuery) {
      runs.push(
        scored('', TIERS.titleOrSubject, 'titleWords', ''),
        scored('', TIERS.titleOrSubject, 'words', `${notInTitle} AND ${IN_TITLE}`),
      );
    }
    runs.push(unscored(TIERS.titleOrSubject, 'titleText', IN_TITLE));
    if (wordsQuery) runs.push(scored(rankText(TIERS.ownText, 0, 0, ''), TIERS.ownText, 'words', `${notInTitle} AND NOT ${IN_TITLE}`));
    runs.push(unscored(TIERS.ownText, 'ownText', `${IN_OWN_TEXTS} AND NOT ${IN_TITLE}`));
    if (pages) {
      runs.push(
        run(
          rankText(TIERS.pages, 0, 0, ''),
          `SELECT d.r, d.id, ${TIERS.pages}, ${scoreKeySql('b.score')} AS score, d.time_key AS time, b.page
           FROM (${bestPagesSql(pages.cap !== null)}) AS b JOIN page_documents p ON p.n = b.n JOIN search_docs d ON d.id = p.id
           WHERE NOT ${IN_OWN_TEXTS} ${filters} ${noWords}
           ORDER BY score, time, d.r LIMIT :n`,
        ),
      );
    }
    const results: RankedResult[] = [];
    let past = 0;
    let complete = false;
    while (past < beyond) {
      let best: Run | undefined;
      for (;;) {
        best = undefined;
        for (const run of runs) {
          const head = run.head();
          if (head && (!best || head.rank < (best.head() as RankedResult).rank)) best = run;
        }
        // A run not read as far as the best result so far may still hold a better one.
        const behind = runs.find((run) => run.starved() && (!best || run.floor() < (best.head() as RankedResult).rank));
        if (!behind) break;
        behind.further();
      }
      if (!best) {
        complete = true;
        break;
      }
      const result = best.take();
      results.push(result);
      if (after === null || result.rank > after) past += 1;
    }
    return { results: pages ? this.withPages(results, pages, params) : results, complete };
  }

  /** The results with the page their words were found on, for those found by their own texts. */
  private withPages(results: RankedResult[], pages: PageQuery, params: object): RankedResult[] {
    const ids = results.filter((r) => r.page === null).map((r) => r.id);
    if (ids.length === 0) return results;
    const rows = this.statement(
      `SELECT p.id, b.page FROM (${bestPagesSql(pages.cap !== null)}) AS b JOIN page_documents p ON p.n = b.n
       WHERE p.id IN (SELECT value FROM json_each(:ids))`,
    ).all({ ...params, ids: JSON.stringify(ids) }) as [string, number][];
    const found = new Map(rows);
    return results.map((r) => (r.page === null && found.has(r.id) ? { ...r, page: found.get(r.id) as number } : r));
  }
}
