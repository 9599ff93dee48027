/*
 * Opens raw connections and plain requests against a running server to see which ones it closes:
 * those whose headers never end, new ones from an address that already holds too many such, and
 * those beyond the open-file limit. `trickle` makes an unfinished request and `fate` turns what
 * happens to a connection into a short text the cases compare. The first suite runs a whole
 * temporary cloud; the second guards a bare HTTP server and passes the limit in, so the result
 * does not hang on the machine's own.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTemporaryCloud, type TemporaryCloud } from '../store/test-support';
import { until } from '../testing/until';
import { guardServerEdges } from './server-edges';

/** A raw connection that sends the start of a request's headers and never their end. */
async function trickle(port: number, path = '/store'): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // The last header line ends, but the blank line that would close the headers is left out, so the
  // server goes on waiting.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`);
  return socket;
}

/** What became of a connection: closed by the server (with what it answered first), or still open. */
function fate(socket: net.Socket, waitMs: number): Promise<string> {
  let answer = '';
  // Reading also keeps the socket flowing; with unread data it might never reach its end and
  // report `close`.
  socket.on('data', (data) => (answer += data.toString()));
  return new Promise((resolve) => {
    // Whichever comes first settles the promise. An answer starting with "HTTP/1.1 408 Request
    // Timeout" gives "closed after HTTP/1.1 408 Request Timeout"; the timer leaves the socket open
    // for the caller to destroy.
    const timer = setTimeout(() => resolve('still open'), waitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answer === '' ? 'closed' : `closed after ${answer.split('\r\n')[0]}`);
    });
    // An `error` event without a listener would throw. `close` follows it, so a reset connection
    // still counts as closed.
    socket.once('error', () => undefined);
  });
}

/** Whether the server closes, without an answer, a new connection that sends the start of its headers. */
async function closedAtOnce(port: number): Promise<boolean> {
  const socket = await trickle(port);
  const outcome = await fate(socket, 300);
  // Destroyed after every probe, or repeated probes would themselves add to the address's
  // unfinished connections.
  socket.destroy();
  return outcome === 'closed';
}

describe('the edges of the server', () => {
  let cloud: TemporaryCloud | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next case starts
    // with none.
    for (const socket of sockets.splice(0)) socket.destroy();
    await cloud?.dispose();
    cloud = undefined;
  });

  it('cuts an upgrade whose headers trickle in past the headers timeout', async () => {
    cloud = await startTemporaryCloud({ BRINLA_HEADERS_TIMEOUT_SECONDS: '1' });
    const socket = await trickle(cloud.port);
    sockets.push(socket);
    // Matches a close with or without an answer before it.
    expect(await fate(socket, 10_000)).toMatch(/^closed/);
  });

  it('closes new connections of an address that holds its cap of slow ones, takes them again once those are gone, and takes a burst', async () => {
    cloud = await startTemporaryCloud({ BRINLA_UNFINISHED_REQUESTS_PER_ADDRESS: '3' });
    const { port } = cloud;
    // A burst of new connections, each finished within moments, is no concern.
    const burst = await Promise.all(
      Array.from(
        { length: 30 },
        () =>
          new Promise<number>((resolve, reject) =>
            http
              .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (response) => {
                response.resume();
                resolve(response.statusCode ?? 0);
              })
              .on('error', reject),
          ),
      ),
    );
    expect(new Set(burst)).toEqual(new Set([200]));

    // Exactly the cap of 3. The 30 requests before had a connection each, through `agent: false`,
    // and all passed, so it is not the number of connections opened that counts.
    const held = await Promise.all([1, 2, 3].map(() => trickle(port)));
    sockets.push(...held);
    // Once the three count as slow, a fourth is closed at once.
    await until(() => closedAtOnce(port), 'a new connection is closed at once');
    for (const socket of held) socket.destroy();
    // Polled, since the server may notice the closed sockets a little later. A refused or
    // timed-out fetch becomes undefined and simply means another try.
    await until(
      async () =>
        (await fetch(`${cloud!.url}healthz`, { signal: AbortSignal.timeout(1000) }).catch(() => undefined))?.status ===
        200,
      'a new connection is taken again',
    );
  });
});

describe('the reserve of descriptors', () => {
  let server: http.Server | undefined;
  afterEach(() => {
    // Ends kept-alive connections too, which would remain if the case failed before destroying its
    // agent.
    server?.closeAllConnections();
    server?.close();
  });

  it('takes no connection past the open-file limit less the reserve', async () => {
    server = http.createServer((_request, response) => response.end('ok'));
    // 18 - 16 leaves two places. The cap of 100 per address is far out of reach, so only the
    // reserve can refuse here.
    guardServerEdges(server, { unfinishedRequestsPerAddress: 100, descriptorReserve: 16 }, { soft: 18 });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // Keep-alive holds both connections open after their answers. The two requests must start
    // together: one after the other, the second would reuse the first connection and fill only one
    // place.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    const get = () =>
      new Promise<string>((resolve, reject) =>
        http
          .get({ port, host: '127.0.0.1', agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(String(response.statusCode)));
          })
          .on('error', reject),
      );
    // Two connections kept open take the two places.
    expect(await Promise.all([get(), get()])).toEqual(['200', '200']);
    const third = net.connect(port, '127.0.0.1');
    // A complete request, so being closed without an answer cannot be put down to unfinished
    // headers.
    third.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await fate(third, 5_000)).toBe('closed');
    agent.destroy();
  });
});
