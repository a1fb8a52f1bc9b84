// A live-query socket over a bare TCP connection, so a test or a benchmark decides whether it
// ever reads what the backend sends: the upgrade by hand, and client frames as a client masks them.
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { ROUTES } from '../../protocol/messages';

/** Opens the live socket of the backend at `url` with a session cookie; resolves once upgraded (null: refused). */
export async function rawLiveSocket(url: string, cookie: string): Promise<Socket | null> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(
    [
      `GET ${ROUTES.live.path} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Cookie: ${cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  const [head] = (await once(socket, 'data')) as [Buffer];
  if (/^HTTP\/1\.1 101 /.test(head.toString('latin1'))) return socket;
  socket.destroy();
  return null;
}

/** A text frame as a client sends it: masked. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length >= 126) throw new Error('Only short frames here');
  const mask = randomBytes(4);
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4]!)]);
}
