// Searches of the local binding: each session is one listen of the live socket, whose request
// each `search` replaces; the backend answers with the page's changes from its index.
import type { LiveQueryMessage, WireSearchRequest } from '../../../protocol/messages';
import { decodeFields } from '../../../protocol/values';
import { searchRequestProblem } from '../../../protocol/search';
import type { Query, SearchObserver, SearchPlatform, SearchRequest, SearchSession } from '../types';
import { PlatformError } from '../errors';
import type { LocalConnection, OpenListen } from './connection';
import { LiveResult } from './store';

/** Pages are in store order: by record id, as a query without an order is. */
const STORE_ORDER: Query = { collection: 'documents', where: [] };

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
  private page = new LiveResult(STORE_ORDER);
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
      this.page = new LiveResult(STORE_ORDER);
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
    if (m.reset) {
      this.page.reset(m.changes.filter((c) => c.kind !== 'removed').map((c) => ({ id: c.id, data: decodeFields(c.data ?? {}) })));
    } else {
      for (const c of m.changes) this.page.apply(c.kind, c.id, c.data ? decodeFields(c.data) : undefined);
    }
    for (const rid of this.requests.keys()) if (rid < m.rid) this.requests.delete(rid);
    const request = this.requests.get(m.rid);
    if (request) this.observer.next({ request, records: this.page.records, more: m.more, cursor: m.cursor });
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
