// The backend's Prometheus metrics (prom-client), one registry per backend: requests and their
// latencies by route, the process's own figures, and what the backend holds, read when scraped.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the backend holds now, read at each scrape. */
export interface MetricSources {
  /** TCP connections open, and refused for a cap since the start. */
  connections(): { open: number; refused: number };
  /** Live sockets, live queries, and what the sockets have left unread. */
  live(): { sockets: number; queries: number; unsentBytes: number; cutForBudget: number };
  /** Pushes queued or under way. */
  outbox(): number;
  freeBytes(): number | null;
  /** When the newest backup the backend took was taken (ms), or null. */
  lastBackupAt(): number | null;
}

export interface BackendMetrics {
  readonly registry: Registry;
  /** Counts one answered request (an onResponse hook). */
  observe(request: FastifyRequest, reply: FastifyReply): void;
}

/** The route a request matched, as its pattern ("/files/*"); the built app's files as one. */
function routeOf(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  if (url === undefined) return 'unmatched';
  return url.startsWith('/api/') || url.startsWith('/files/') ? url : 'app';
}

export function backendMetrics(sources: MetricSources): BackendMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'lumora_' });
  const requests = new Counter({
    name: 'lumora_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lumora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const gauge = (name: string, help: string, read: () => number | null) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        // Nothing to tell (no backup yet, say) is NaN, as Prometheus writes it.
        this.set(read() ?? Number.NaN);
      },
    });
  gauge('lumora_tcp_connections', 'TCP connections open', () => sources.connections().open);
  gauge('lumora_tcp_connections_refused', 'Connections refused for a cap since the start', () => sources.connections().refused);
  gauge('lumora_live_sockets', 'Live-query sockets open', () => sources.live().sockets);
  gauge('lumora_live_queries', 'Live queries and searches followed', () => sources.live().queries);
  gauge('lumora_live_unsent_bytes', 'Bytes the live sockets have left unread', () => sources.live().unsentBytes);
  gauge('lumora_live_sockets_cut', 'Live sockets cut since the start for what all of them left unread', () => sources.live().cutForBudget);
  gauge('lumora_push_outbox', 'Web Push sends queued or under way', () => sources.outbox());
  gauge('lumora_disk_free_bytes', 'Free space on the disk of the data folder', () => sources.freeBytes());
  gauge('lumora_backup_age_seconds', 'Age of the newest backup the backend took itself', () => {
    const at = sources.lastBackupAt();
    return at === null ? null : (Date.now() - at) / 1000;
  });
  return {
    registry,
    observe(request, reply) {
      const route = routeOf(request);
      requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    },
  };
}
