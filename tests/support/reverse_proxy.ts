// A reverse proxy as a deployment puts in front of the backend: it ends TLS (with the test
// certificate), passes requests and the live-query socket on to the backend, and tells it the
// client's address, scheme and host in X-Forwarded-* headers, as nginx or Caddy would.
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';

export interface ReverseProxy {
  readonly port: number;
  close(): Promise<void>;
}

const forwarded = (headers: IncomingHttpHeaders, remote: string | undefined): IncomingHttpHeaders => ({
  ...headers,
  'x-forwarded-for': remote ?? '',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': headers.host ?? '',
});

/**
 * Starts the proxy on a free loopback port, passing everything to the backend `target` names
 * (http://host:port; asked at each request, so the backend may start after the proxy).
 */
export async function startReverseProxy(target: () => string): Promise<ReverseProxy> {
  const tls = (name: string) => readFileSync(resolve('tests/support/tls', name));
  const server = createServer({ cert: tls('first-cert.pem'), key: tls('first-key.pem') }, (req, res) => {
    const backend = new URL(target());
    const upstream = httpRequest(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: forwarded(req.headers, req.socket.remoteAddress),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    const backend = new URL(target());
    const upstream = connect(Number(backend.port), backend.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(forwarded(req.headers, req.socket.remoteAddress)))
        for (const v of Array.isArray(value) ? value : [value ?? '']) lines.push(`${name}: ${v}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
