// Searches of the local binding: each session is one listen of the live socket, whose request
// each `search` replaces; the backend answers with the page's changes from its index.
import type { LiveQueryMessage, WirePageChange, WireSearchRequest } from '../../../protocol/messages';
import { decodeFields } from '../../../protocol/values';
import { searchRequestProblem, type FileFacts, type Snippet } from '../../../protocol/search';
import type { SearchObserver, SearchPlatform, SearchRequest, SearchSession, StoredRecord } from '../types';
import { PlatformError } from '../errors';
import type { LocalConnection, OpenListen } from './connection';

interface Held {
  readonly record: StoredRecord;
  /** Its place: the page is in the order of the ranks (the record id, for store order). */
  readonly rank: string;
  readonly snippet?: Snippet;
  readonly facts?: FileFacts;
}

/** The results a session holds, in the order the backend ranked them; unchanged records keep their objects. */
class HeldPage {
  private readonly byId = new Map<string, Held>();
  private ordered: StoredRecord[] | null = [];
  private snippetMap: Map<string, Snippet> | null = new Map();
  private factMap: Map<string, FileFacts> | null = new Map();

  apply(c: WirePageChange): void {
    if (c.kind === 'removed') this.byId.delete(c.id);
    else {
      const record = { id: c.id, data: decodeFields(c.data ?? {}) };
      this.byId.set(c.id, {
        record,
        rank: c.rank ?? c.id,
        ...(c.snippet ? { snippet: c.snippet } : {}),
        ...(c.facts ? { facts: c.facts } : {}),
      });
    }
    this.forget();
  }

  clear(): void {
    this.byId.clear();
    this.forget();
  }

  private forget(): void {
    this.ordered = null;
    this.snippetMap = null;
    this.factMap = null;
  }

  get records(): readonly StoredRecord[] {
    this.ordered ??= [...this.byId.values()].sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0)).map((h) => h.record);
    return this.ordered;
  }

  get snippets(): ReadonlyMap<string, Snippet> {
    this.snippetMap ??= new Map([...this.byId.values()].flatMap((h) => (h.snippet ? [[h.record.id, h.snippet] as const] : [])));
    return this.snippetMap;
  }

  get facts(): ReadonlyMap<string, FileFacts> {
    this.factMap ??= new Map([...this.byId.values()].flatMap((h) => (h.facts ? [[h.record.id, h.facts] as const] : [])));
    return this.factMap;
  }
}

/** The request as the wire's schema takes it: absent filters left out, lists copied. */
function wireRequest(r: SearchRequest): WireSearchRequest {
  return {
    text: r.text,
    fields: r.fields,
    limit: r.limit,
    ...(r.after !== undefined ? { after: r.after } : {}),
    ...(r.types ? { types: [...r.types] } : {}),
    ...(r.branches ? { branches: [...r.branches] } : {}),
    ...(r.semesters ? { semesters: [...r.semesters] } : {}),
  };
}

class LocalSearchSession implements SearchSession {
  private listen: OpenListen | null = null;
  private page = new HeldPage();
  private readonly requests = new Map<number, SearchRequest>();
  private nextRid = 1;
  private closed = false;

  constructor(
    private readonly connection: LocalConnection,
    private readonly observer: SearchObserver,
  ) {}

  search(request: SearchRequest): void {
    if (this.closed) return;
    // Refused here as the backend would: a message outside the wire's schema would cost the socket.
    const problem = searchRequestProblem(request);
    if (problem) {
      this.listen?.stop();
      this.listen = null;
      this.requests.clear();
      queueMicrotask(() => {
        if (!this.closed) this.observer.error(new PlatformError('invalid-argument', problem));
      });
      return;
    }
    const rid = this.nextRid++;
    this.requests.set(rid, request);
    const message = { type: 'search' as const, rid, request: wireRequest(request) };
    if (this.listen) {
      this.listen.update(message);
    } else {
      this.page = new HeldPage();
      this.listen = this.connection.open(message, (m) => this.receive(m));
    }
  }

  private receive(m: LiveQueryMessage): void {
    if (this.closed) return;
    if (m.type === 'error') {
      // The backend ended the listen; the next search opens another.
      this.listen = null;
      this.requests.clear();
      this.observer.error(new PlatformError(m.code, m.message));
      return;
    }
    if (m.type !== 'page') return;
    if (m.reset) this.page.clear();
    for (const c of m.changes) this.page.apply(c);
    for (const rid of this.requests.keys()) if (rid < m.rid) this.requests.delete(rid);
    const request = this.requests.get(m.rid);
    if (request)
      this.observer.next({
        request,
        records: this.page.records,
        snippets: this.page.snippets,
        facts: this.page.facts,
        more: m.more,
        cursor: m.cursor,
      });
  }

  close(): void {
    this.closed = true;
    this.listen?.stop();
    this.listen = null;
  }
}

export class LocalSearch implements SearchPlatform {
  constructor(private readonly connection: LocalConnection) {}

  open(observer: SearchObserver): SearchSession {
    return new LocalSearchSession(this.connection, observer);
  }
}
