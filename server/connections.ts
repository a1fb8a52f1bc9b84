// The backend's TCP connections: how many may be open at once, in all and from one address,
// and how long one may sit silent. A connection past a cap is answered with a clear refusal
// and closed at once, so it costs a descriptor for a moment only.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer, type TLSSocket } from 'node:tls';
import type { Limits } from './limits';

/** What a refused connection is told before it is closed: the error shape of every answer. */
function refusal(detail: string): string {
  const body = JSON.stringify({ error: { code: 'resource-exhausted', message: detail } });
  return [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Retry-After: 10',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

export interface ConnectionCounts {
  readonly open: number;
  readonly refused: number;
}

/**
 * Caps the server's connections and sets its timeouts: no request's headers within
 * `headersTimeoutMs` of opening, an idle keep-alive past `keepAliveTimeoutMs`, or nothing
 * moving either way for `idleConnectionMs` (a reply its client never reads) ends a connection.
 * Live sockets leave the last of these behind once upgraded (their own checks hold them).
 */
export function capConnections(server: Server, limits: Limits): () => ConnectionCounts {
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // An upload runs as long as it keeps its minimum rate (server/files/files.ts).
  server.requestTimeout = 0;
  server.setTimeout(limits.idleConnectionMs, (socket: Socket) => socket.destroy());
  let open = 0;
  let refused = 0;
  const byAddress = new Map<string, number>();
  // Over TLS the refusal can be read only once the handshake is done.
  const refusedPeers = new Map<string, string>();
  const peer = (socket: Socket) => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
  const refuse = (socket: Socket, detail: string) => {
    socket.end(refusal(detail));
    // Whatever it sends meanwhile is not read, and it is gone in a second whatever it does.
    socket.pause();
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromThere = byAddress.get(address) ?? 0;
    const perAddress = limits.connectionsPerAddress;
    const detail =
      open >= limits.maxConnections
        ? `The server is at its limit of ${limits.maxConnections} connections; try again shortly`
        : perAddress > 0 && fromThere >= perAddress
          ? `At most ${perAddress} connections may be open from one address`
          : null;
    if (detail !== null) {
      refused += 1;
      if (server instanceof TlsServer) {
        const key = peer(socket);
        refusedPeers.set(key, detail);
        socket.once('close', () => refusedPeers.delete(key));
      } else {
        refuse(socket, detail);
      }
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open += 1;
    byAddress.set(address, fromThere + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  if (server instanceof TlsServer) {
    server.on('secureConnection', (secure: TLSSocket) => {
      const detail = refusedPeers.get(peer(secure));
      if (detail !== undefined) refuse(secure, detail);
    });
  }
  return () => ({ open, refused });
}
