/*
 * Opens real loopback sockets to check how the server treats slow clients, too many connections
 * from one address, and connections still busy when it closes. `connection` gives raw control over
 * what is sent and when, while `health` and `servedMeanwhile` show whether other clients are still
 * served. Waits for a close are raced against a pause, so a server that never closes a connection
 * yields undefined and a failed expectation instead of a hanging test.
 */
import http from 'node:http';
import net from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { drainOnClose } from '../src/http/connections.ts';
import { serverPerTest, testConfig } from './helpers.ts';

// Loopback is a whole /8 on Linux: each "client" here is an address of its own.
const SLOW = '127.0.0.2';
const OTHER = '127.0.0.3';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection from `from` that writes what it is given and tells when (and with what) it was closed. */
function connection(port: number, from: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  // An `error` event without a listener would be thrown and end the test run. Nothing is lost
  // here, as `close` follows an error and settles the promise below.
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString();
  });
  const opened = Date.now();
  const closed = new Promise<{ afterMs: number; received: string }>((resolve) => {
    socket.on('close', () => resolve({ afterMs: Date.now() - opened, received }));
  });
  return { socket, closed, isOpen: () => !socket.destroyed };
}

/**
 * Failures resolve to 0 instead of rejecting, so callers just compare statuses. `agent: false`
 * gives each request a connection of its own.
 */
function health(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api/v1/health', localAddress: from, agent: false },
      (response) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
  });
}

/** Asks for /health from another client every 50 ms until stopped; answers the statuses it got. */
function servedMeanwhile(port: number) {
  const statuses: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      statuses.push(await health(port, OTHER));
      await pause(50);
    }
  })();
  // Stopping waits for the loop to finish, so the request under way is still counted in the
  // statuses.
  return async () => {
    running = false;
    await done;
    return statuses;
  };
}

describe('clients that are slow or too many', () => {
  // The time limits are all well below the five seconds the first test waits, and the cap of 6
  // leaves room for its four slow connections.
  const t = serverPerTest('sqlite', () => ({
    config: testConfig({
      HEADERS_TIMEOUT_MS: '400',
      BODY_TIMEOUT_MS: '400',
      REQUEST_TIMEOUT_MS: '1000',
      IDLE_TIMEOUT_MS: '600',
      MAX_CONNECTIONS_PER_CLIENT: '6',
    }),
  }));
  let port: number;
  const sockets: net.Socket[] = [];
  const listen = async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  };
  afterEach(() => {
    // `splice(0)` empties the list as it hands the sockets over, so the next test starts with
    // none.
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  it('closes connections whose body, headers or silence outlast their time, serving others throughout', async () => {
    await listen();
    const stop = servedMeanwhile(port);
    const slow = Array.from({ length: 4 }, () => connection(port, SLOW));
    const drips: NodeJS.Timeout[] = [];
    for (const [index, client] of slow.entries()) {
      sockets.push(client.socket);
      if (index < 2) {
        // A login body announced at 1 MB, sent a byte at a time.
        client.socket.write(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
        );
        // At ten bytes a second the announced body would take more than a day, yet the gaps of 100
        // ms never reach the idle limit of 600 ms. A limit on silence alone would therefore not
        // end this connection.
        drips.push(setInterval(() => client.socket.write(' '), 100));
      } else if (index === 2) {
        // Headers that never end.
        client.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n');
        drips.push(setInterval(() => client.socket.write('X-Slow: 1\r\n'), 100));
      }
      // The last one says nothing at all.
    }
    // `Promise.all` needs all four closed, so a single one left open makes `ends` undefined after
    // five seconds.
    const ends = await Promise.race([
      Promise.all(slow.map((client) => client.closed)),
      pause(5000).then(() => undefined),
    ]);
    // The timers stop before the first expectation, since a failing one would leave them running.
    for (const drip of drips) clearInterval(drip);
    const statuses = await stop();

    expect(ends, 'every slow connection was closed').toBeDefined();
    // Results keep the order of `slow`, so the first belongs to a client with an unfinished body.
    // It must be told 408 before the connection ends.
    expect(ends![0]!.received).toContain('408');
    expect(statuses.length).toBeGreaterThan(5);
    expect(statuses.every((status) => status === 200)).toBe(true);
  });

  it('takes no more connections from one client address than its cap, and still serves the others', async () => {
    await listen();
    const held = Array.from({ length: 6 }, () => connection(port, SLOW));
    sockets.push(...held.map((client) => client.socket));
    // Gives the server time to accept the six, so that the next connection is the one over the
    // cap.
    await pause(100);
    const extra = connection(port, SLOW);
    sockets.push(extra.socket);
    // 300 ms is shorter than the limits of 400 and 600 ms, so a close within it comes from the cap
    // and not from a timeout.
    const refused = await Promise.race([extra.closed, pause(300).then(() => undefined)]);

    expect(refused, 'the connection over the cap was closed at once').toBeDefined();
    expect(held.every((client) => client.isOpen())).toBe(true);
    expect(await health(port, OTHER)).toBe(200);
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    // The server needs a moment to notice the closed sockets. The request after it shows that
    // their places are free again for the same address.
    await pause(50);
    expect(await health(port, SLOW)).toBe(200);
  });
});

describe('closing the server', () => {
  // A long idle time, so that a connection left kept alive would hold the close far past the wait below.
  const t = serverPerTest('sqlite', () => ({ config: testConfig({ IDLE_TIMEOUT_MS: '120000' }) }));

  it('ends a kept-alive connection whose answer was still on its way when the close began', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const client = connection(port, OTHER);
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
    // Only the headers go out now, which keeps the request unfinished when the close begins.
    // `body.length` equals the byte count because the body is plain ASCII.
    client.socket.write(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    await pause(100);
    // Not awaited yet: the body that completes the request is sent on the next line.
    const closed = t.app.close();
    client.socket.write(body);

    const ended = await Promise.race([client.closed, pause(5000).then(() => undefined)]);
    // Destroyed before the expectations, so a failure does not leave the connection open.
    client.socket.destroy();
    expect(ended, 'the server ended the connection after its answer').toBeDefined();
    expect(ended!.received).toMatch(/^HTTP\/1\.1 401/);
    expect(ended!.received.toLowerCase()).toContain('connection: close');
    await closed;
  });

  it('ends one whose answer had begun when the close began', async () => {
    const app = Fastify({ keepAliveTimeout: 120_000 });
    drainOnClose(app);
    let finish = () => {};
    app.get('/slow', (_request, reply) => {
      // `hijack` takes the reply out of Fastify's hands, so the handler can return while the
      // answer stays open until `finish` is called.
      reply.hijack();
      // These headers leave before the close begins, so they can no longer announce `connection:
      // close`. The server has to end the connection itself once the answer is done.
      reply.raw.writeHead(200, { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' });
      reply.raw.write('begun, ');
      finish = () => reply.raw.end('and ended');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const client = connection(port, OTHER);
    client.socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    // Lets the request reach the handler, which replaces the empty `finish` with the one that ends
    // the answer.
    await pause(100);
    const closed = app.close();
    // The answer ends once the close has reached the server's own, which ends only the idle connections.
    await pause(200);
    finish();

    const ended = await Promise.race([client.closed, pause(5000).then(() => undefined)]);
    client.socket.destroy();
    expect(ended, 'the server ended the connection after its answer').toBeDefined();
    expect(ended!.received).toContain('and ended');
    await closed;
  });
});
