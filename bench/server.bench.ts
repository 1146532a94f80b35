// The server under load on loopback: SQLite beside PostgreSQL, and PostgreSQL with a second server process
// sharing the same database. Servers run in child processes so that the load generator does not compete
// with them for the event loop.
import { type ChildProcess, fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import argon2 from 'argon2';

/**
 * The path startServer forks: this same module is both the parent that measures and the child that
 * serves, and the branch at the very end picks the role by QUILLMERE_BENCH_SERVER.
 */
const self = import.meta.filename;

/* ---------------------------------------------------------------- the server child */

async function runServer(): Promise<void> {
  // Imported here and not at the top, so the parent process, which only sends load, does not load
  // the server's modules.
  const { openApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { memoryMailer } = await import('../server/src/mail/mailer.ts');
  const base = loadConfig({
    DATABASE_URL: process.env.QUILLMERE_BENCH_SERVER,
    LOG_LEVEL: process.env.QUILLMERE_BENCH_LOG ?? 'silent',
    SYNC_PAGE_CACHE_MB: process.env.QUILLMERE_BENCH_PAGE_CACHE_MB ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
  });
  // Put in place of each named rate limit of the base config. The load sends thousands of requests
  // a second from one address, and a refused request would be timed as if it were a real answer.
  const open = { perClient: 1e9, perAddress: 1e9, windowMs: 60_000 };
  const config = {
    ...base,
    webDist: '/nonexistent',
    // The load's many clients all come from this one address.
    maxConnectionsPerClient: 0,
    rateLimits: Object.fromEntries(
      Object.keys(base.rateLimits).map((name) => [name, open]),
    ) as typeof base.rateLimits,
  };
  const { app } = await openApp(config, { mailer: memoryMailer() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // listen was asked for port 0, so the system picks a free one and the parent has to be told
  // which. This message is also the sign that the server is ready: startServer resolves on it.
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  // Fires when stopServer disconnects the channel, and also when the parent dies, so a benchmark
  // that is broken off does not leave its servers running. The process exits only after the app
  // has closed.
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
}

/** A server on the database; with a log level, its log goes to `logFile` as it would to a file in service. */
function startServer(
  databaseUrl: string,
  log?: { level: string; file: string },
  env: Record<string, string> = {},
): Promise<{ port: number; child: ChildProcess }> {
  // Opened for appending and handed to the child as its stdout. Without a log option the child
  // writes to this process's own stdout.
  const out = log ? fs.openSync(log.file, 'a') : 'inherit';
  // The child needs the tsx loader to run TypeScript. In its environment later entries win: the
  // caller's `env` overrides the settings made here, which override what this process inherited.
  // The 'ipc' entry opens the channel that carries the port and, on disconnect, the order to stop.
  const child = fork(self, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      QUILLMERE_BENCH_SERVER: databaseUrl,
      ...(log ? { QUILLMERE_BENCH_LOG: log.level } : {}),
      ...env,
    },
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  // The child holds its own copy of the descriptor once forked, so closing this one does not cut
  // off its log; left open, one would pile up for each logged run.
  if (typeof out === 'number') fs.closeSync(out);
  // A child that dies before reporting its port rejects the promise, so the caller does not wait
  // for ever. After the message the promise is settled, and the exit at an ordinary stop changes
  // nothing.
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ port: message.port, child }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * Resolves once the process is gone, so the caller may then delete the database directory or read
 * the finished log. The exit listener is attached before the disconnect, so the exit cannot slip
 * past it. A child that has already exited with a code returns at once.
 */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

/* ---------------------------------------------------------------- the load generator */

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * For single calls such as sign-up, bulk uploads and check-ins; the sustained load goes through
 * the workers instead. It resolves with whatever status the server gives, 4xx and 5xx included,
 * and rejects only when the connection fails. The length header counts bytes, because the bodies
 * may hold Chinese text.
 */
function request(
  port: number,
  method: string,
  pathname: string,
  token?: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${pathname}`,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (response) => {
        // Chunks are joined before they are decoded, since a character of several bytes may be
        // split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Latencies are in milliseconds. `errors` counts answers with status 400 or above, and those
 * answers are part of `rps` and the percentiles too, so a rate is only worth reading beside its
 * error count.
 */
interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

// One Node thread cannot send more than a few thousand requests a second, so the load comes from several
// worker threads; each runs its share of the connections, every connection sending its next request when
// the last one is answered.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { ports, connections, seconds, requests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
function send(port, r) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.path, agent, headers: r.headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(r.body);
  });
}
(async () => {
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, async (_, n) => {
    const port = ports[n % ports.length];
    let i = n;
    while (performance.now() < end) {
      const r = requests[i++ % requests.length];
      const t0 = performance.now();
      const status = await send(port, r);
      latencies.push(performance.now() - t0);
      if (status >= 400) errors += 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsed: (performance.now() - started) / 1000 });
})();
`;

/**
 * A quarter of the logical processors, kept between 1 and 4, which leaves the rest to the servers
 * and the database: 2 processors give 1 thread, 8 give 2, and 32 would give 8 but are held at 4.
 */
const THREADS = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4)));

/**
 * Puts a steady load on the ports for `seconds` and merges what the threads report. A failed
 * connection is not counted in `errors`: it ends the worker, whose error event rejects the whole
 * load.
 */
async function load(
  ports: number[],
  connections: number,
  seconds: number,
  make: () => {
    method: string;
    path: string;
    token: string;
    body?: string;
    headers?: Record<string, string>;
  },
): Promise<Load> {
  // A worker cannot be handed the `make` function, because workerData is copied by structured
  // clone and functions cannot be cloned. So 64 requests are made up front and the connections
  // walk round them, connection n of a thread starting at request n. `make` may return a different
  // request on each call, as the fresh page loads do with their accounts.
  const requests = Array.from({ length: 64 }, () => {
    const r = make();
    return {
      method: r.method,
      path: `/api/v1${r.path}`,
      body: r.body,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${r.token}`,
        ...(r.body ? { 'content-length': String(Buffer.byteLength(r.body)) } : {}),
        ...r.headers,
      },
    };
  });
  // No more threads than connections, or some would get a share of zero: a load of one connection
  // runs on one thread.
  const threads = Math.min(THREADS, connections);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, n) => {
      // The remainder goes to the first threads one by one, so the shares add up exactly: 50
      // connections on 4 threads become 13, 13, 12 and 12.
      const share = Math.floor(connections / threads) + (n < connections % threads ? 1 : 0);
      // With `eval` the string itself is the program. It sees nothing of this module's scope, so
      // whatever it needs has to travel in workerData.
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        // Each thread starts on another server first, so that two servers get the same load.
        workerData: {
          ports: [...ports.slice(n % ports.length), ...ports.slice(0, n % ports.length)],
          connections: share,
          seconds,
          requests,
        },
      });
      // A worker posts a single message, when all its connections are done, so the first message
      // is the whole result.
      return new Promise<{ latencies: Float64Array; errors: number; elapsed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  // Percentiles are taken over the latencies of all threads together; averaging each thread's own
  // p99 would not give the p99 of the load.
  const latencies = results.flatMap((r) => [...r.latencies]).sort((a, b) => a - b);
  // A request in flight at the deadline is still waited for, so a load runs a little longer than
  // `seconds`. Dividing by the time really taken, that of the slowest thread, keeps those last
  // answers from inflating the rate.
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  // The value at rank floor(n × q), held to the last index: of 1,000 latencies p50 is index 500
  // and p99 index 990. With no latencies it gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  return {
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

/* ---------------------------------------------------------------- the figures */

interface Figures {
  health: Load;
  checkin: Load;
  items: Load;
  itemsCrowd: Load;
  itemsCrowdPlain: Load;
  /**
   * The bulk figures are milliseconds for one request of 1,000 records. They are NaN when measure
   * runs without bulk, and print as a dash.
   */
  bulkInsert: number;
  bulkUpdate: number;
  bulkUnchanged: number;
  login: number;
}

/**
 * Length of a single load, not of the benchmark: measure alone runs five loads for each column.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Sixteen clients keeping one request each in flight; more only lengthen the queue, not the rate.
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/**
 * The ids are the same in each round, so a later round addresses the records the first one
 * created. The hash depends on the round and the index alone, while the blob is random on each
 * call: sending one round twice repeats ids and hashes but not ciphertext. One record in four is a
 * vault_asset, 250 of the 1,000.
 */
const items = (round: string) =>
  Array.from({ length: 1000 }, (_, n) => ({
    localId: String(1_700_000_000_000 + n),
    itemType: n % 4 === 0 ? 'vault_asset' : 'capsule',
    // About the size of a sealed capsule record, and as random: ciphertext compresses no better.
    encryptedBlob: crypto.randomBytes(600).toString('base64'),
    contentHash: `${round}-${n}`.padEnd(64, '0'),
  }));

/**
 * Milliseconds until the promise settles. The result is dropped, so an answer with an error status
 * is timed like any other; a rejection passes through to the caller.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/**
 * Fills one column of the table. The account is created through the first port, and its token is
 * then used on all of them, which works because the servers share one database. The single
 * requests, bulk and login, go to the first port only.
 */
async function measure(ports: number[], withBulk: boolean): Promise<Figures> {
  const port = ports[0]!;
  // New for each call: a PostgreSQL database outlives the run, and the one-process and two-process
  // columns use the same one, so a fixed address would already be registered.
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'bench password';
  const registered = JSON.parse(
    (
      await request(
        port,
        'POST',
        '/auth/register',
        undefined,
        JSON.stringify({ email, password, displayName: 'Bench' }),
      )
    ).text,
  );
  const token: string = registered.accessToken;
  const bulk = (round: string) =>
    request(port, 'POST', '/sync/bulk', token, JSON.stringify({ items: items(round) }));

  let bulkInsert = Number.NaN;
  let bulkUpdate = Number.NaN;
  let bulkUnchanged = Number.NaN;
  // Both branches leave the account with the 1,000 records of the first round, which the item list
  // loads further down read.
  if (withBulk) {
    bulkInsert = await timed(() => bulk('first'));
    const updates: number[] = [];
    const unchanged: number[] = [];
    // Order matters within a round: the first send brings hashes the stored records do not have
    // yet, and the second repeats those same hashes. Swapped, the figures for changed and
    // unchanged records would no longer mean what their labels say.
    for (let round = 0; round < 5; round += 1) {
      updates.push(await timed(() => bulk(`round-${round}`)));
      unchanged.push(await timed(() => bulk(`round-${round}`)));
    }
    bulkUpdate = median(updates);
    bulkUnchanged = median(unchanged);
  } else {
    await bulk('first');
  }

  const connections = CONNECTIONS;
  // The loads run one after another, so none competes with the next. The health check comes first
  // as the reference: it shows what the HTTP path and the load generator cost by themselves.
  const health = await load(ports, connections, SECONDS, () => ({ method: 'GET', path: '/health', token }));
  const checkin = await load(ports, connections, SECONDS, () => ({
    method: 'POST',
    path: '/checkin',
    token,
    body: JSON.stringify({ deviceFingerprint: 'f'.repeat(64) }),
  }));
  const list = await load(ports, 8, SECONDS, () => ({ method: 'GET', path: '/sync/items', token }));
  const crowd = await load(ports, 50, SECONDS, () => ({
    method: 'GET',
    path: '/sync/items',
    token,
    headers: AS_A_BROWSER,
  }));
  // Node's http client adds no accept-encoding header by itself, so leaving out AS_A_BROWSER is
  // enough to ask for an uncompressed answer.
  const crowdPlain = await load(ports, 50, SECONDS, () => ({ method: 'GET', path: '/sync/items', token }));

  // One at a time and after the loads, so that the figure is the cost of a single login and not of
  // a queue of them.
  const logins: number[] = [];
  for (let n = 0; n < 8; n += 1) {
    logins.push(
      await timed(() => request(port, 'POST', '/auth/login', undefined, JSON.stringify({ email, password }))),
    );
  }
  return {
    health,
    checkin,
    items: list,
    itemsCrowd: crowd,
    itemsCrowdPlain: crowdPlain,
    bulkInsert,
    bulkUpdate,
    bulkUnchanged,
    login: median(logins),
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values and does not average them: of 8 logins, the fifth. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * NaN stands for a figure that was not measured.
 */
const ms = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`);
const rate = (l: Load) =>
  `${Math.round(l.rps)} req/s, p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms${l.errors ? `, ${l.errors} errors` : ''}`;

/**
 * Each row pairs a label with the function that reads and formats its figure, so a new measurement
 * needs a field in Figures, a value in measure and a row here.
 */
function print(columns: [string, Figures][]): void {
  const rows: [string, (f: Figures) => string][] = [
    ['GET /health (reference)', (f) => rate(f.health)],
    ['POST /checkin', (f) => rate(f.checkin)],
    ['GET /sync/items, 1000 items', (f) => rate(f.items)],
    ['  50 connections, as a browser asks', (f) => rate(f.itemsCrowd)],
    ['  50 connections, no compression', (f) => rate(f.itemsCrowdPlain)],
    ['POST /sync/bulk, 1000 new', (f) => ms(f.bulkInsert)],
    ['POST /sync/bulk, 1000 changed', (f) => ms(f.bulkUpdate)],
    ['POST /sync/bulk, 1000 unchanged', (f) => ms(f.bulkUnchanged)],
    ['POST /auth/login (argon2id)', (f) => ms(f.login)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  for (const [name, figures] of columns) {
    console.log(`\n  ${name}`);
    for (const [label, value] of rows) console.log(`    ${label.padEnd(width)}${value(figures)}`);
  }
}

/**
 * Measures the main table first, one column for each database setup, and prints it when those
 * servers have stopped. The three studies that follow start servers of their own, so each can be
 * changed without touching the table.
 */
async function runBench(): Promise<void> {
  console.log(
    `  ${os.cpus().length} logical processors; ${SECONDS} s per load, ${CONNECTIONS} connections (8 for the item list) from ${THREADS} threads`,
  );

  // The hash alone, in this process, as the reference for the cost of a login.
  const hash = await argon2.hash('bench password', {
    type: argon2.argon2id,
    memoryCost: 19_456,
    timeCost: 2,
    parallelism: 1,
  });
  // Verified one after another, like the logins in measure, so the two medians compare directly;
  // what a login takes beyond this is the server's own work and the round trip.
  const verifies: number[] = [];
  for (let n = 0; n < 8; n += 1) verifies.push(await timed(() => argon2.verify(hash, 'bench password')));
  console.log(`  argon2id verify alone (19 MiB, t=2, p=1): ${ms(median(verifies))}`);

  const columns: [string, Figures][] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-'));
  try {
    // Started outside the inner try: if the start fails there is no child to stop, and the outer
    // finally still removes the directory.
    const sqlite = await startServer(`sqlite:${path.join(dir, 'bench.db')}`);
    try {
      columns.push(['SQLite (file, WAL), one process', await measure([sqlite.port], true)]);
    } finally {
      await stopServer(sqlite.child);
    }

    // `??` passes over an unset variable but not an empty one, so setting BENCH_DATABASE_URL to an
    // empty string skips PostgreSQL even where TEST_DATABASE_URL is set.
    const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (!pgUrl) {
      console.log('\n  PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure it');
    } else {
      const one = await startServer(pgUrl);
      try {
        columns.push(['PostgreSQL, one process', await measure([one.port], true)]);
        // The first server stays up, and both work on the same database. The nested finally blocks
        // stop them in reverse order, also when a measurement throws.
        const two = await startServer(pgUrl);
        try {
          columns.push(['PostgreSQL, two processes sharing it', await measure([one.port, two.port], true)]);
        } finally {
          await stopServer(two.child);
        }
      } finally {
        await stopServer(one.child);
      }
    }
  } finally {
    // Closes the idle kept-alive sockets to servers that are gone. The agent remains usable: it
    // opens new sockets for the studies below, which send their single requests through it.
    agent.destroy();
    // Comes after the server has exited, since an open database file could not be deleted on every
    // system.
    fs.rmSync(dir, { recursive: true, force: true });
  }
  print(columns);
  console.log('\n  target: POST /checkin ≥ 2000 req/s with p99 ≤ 20 ms on SQLite');
  printItemsGoal(columns);

  await freshPageFigures();
  await logLevelFigures();
  await heavyRequestFigures();
}

/* ---------------------------------------------------------------- the item list without kept pages */

/** The item list's goal, and what the server answered before pages shared their reading and compression. */
const ITEMS_GOAL_MS = 100;
/**
 * Sent with a request, this is what lets the server compress the answer; loads without it give the
 * plain figures.
 */
const AS_A_BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
// The code before pages were shared by the requests that ask while one is read or compressed, and
// compressed at the fastest levels; measured with the same load and records on this machine, as the
// lowest and highest of three runs.
const ITEMS_BEFORE: Record<string, { browser: string; plain: string }> = {
  'SQLite (file, WAL), one process': {
    browser: 'p50 17.5–22.4 / p99 42.9–56.2 ms',
    plain: 'p50 22.8–27.4 / p99 51.2–67.6 ms',
  },
  'PostgreSQL, one process': {
    browser: 'p50 28.7–42.0 / p99 41.1–547.8 ms',
    plain: 'p50 35.0–40.9 / p99 51.0–72.5 ms',
  },
  'PostgreSQL, two processes sharing it': {
    browser: 'p50 16.1–20.8 / p99 24.9–37.9 ms',
    plain: 'p50 22.9–24.2 / p99 37.1–44.6 ms',
  },
};
/**
 * Keyed by the target names in freshPageFigures, and inside by the loads that freshPagesOn
 * returns. Renaming a target there without this table leaves the lookup undefined, and the
 * printing fails.
 */
const FRESH_BEFORE: Record<string, Record<'kept' | 'one' | 'crowd' | 'crowdPlain', string>> = {
  SQLite: {
    kept: '1694–2129 req/s, p50 20.5–24.3 ms, p99 50.2–76.7 ms',
    one: '25–28 req/s, p50 35.5–39.3 ms, p99 44.5–67.9 ms',
    crowd: '53–54 req/s, p50 793–919 ms, p99 1806–1849 ms',
    crowdPlain: '60–74 req/s, p50 331–779 ms, p99 1599–4698 ms',
  },
  PostgreSQL: {
    kept: '1095–1319 req/s, p50 29.7–35.6 ms, p99 291–596 ms',
    one: '21–27 req/s, p50 36.6–45.8 ms, p99 47.0–68.1 ms',
    crowd: '43–54 req/s, p50 911–1158 ms, p99 1626–2148 ms',
    crowdPlain: '56–61 req/s, p50 724–887 ms, p99 1033–1448 ms',
  },
};

/**
 * The goal is inclusive and is judged on the exact p99, not the rounded one that is printed: 100
 * ms is met, 100.04 ms is missed although it shows as 100.0.
 */
const verdict = (l: Load) => (l.p99 <= ITEMS_GOAL_MS ? 'met' : 'MISSED');
const percentiles = (l: Load) => `p50 ${l.p50.toFixed(1)} / p99 ${l.p99.toFixed(1)} ms`;

function printItemsGoal(columns: [string, Figures][]): void {
  console.log(`\n  GET /sync/items of 1000 items under 50 connections, goal p99 ≤ ${ITEMS_GOAL_MS} ms`);
  for (const [name, f] of columns) {
    // Looked up by the exact column name given in runBench; a column without an entry prints a
    // dash.
    const before = ITEMS_BEFORE[name];
    console.log(`    ${name}`);
    console.log(
      `      as a browser asks  ${percentiles(f.itemsCrowd)}, ${verdict(f.itemsCrowd)}   (before: ${before?.browser ?? '—'})`,
    );
    console.log(
      `      no compression     ${percentiles(f.itemsCrowdPlain)}, ${verdict(f.itemsCrowdPlain)}   (before: ${before?.plain ?? '—'})`,
    );
  }
}

// As many accounts as the load has requests in its rotation, so that no two connections ask for the
// same account's page at once and nothing can be shared between their answers.
const FRESH_ACCOUNTS = 64;

/**
 * Runs two servers in turn: one with its usual page cache, where 50 connections ask for one
 * account's list, and one with the cache set to 0, where the requests rotate over many accounts.
 * `databaseUrl` receives a name so that SQLite gives each server a file of its own; for PostgreSQL
 * the name is ignored.
 */
async function freshPagesOn(
  databaseUrl: (name: string) => string,
): Promise<Record<'kept' | 'one' | 'crowd' | 'crowdPlain', Load>> {
  const kept = await startServer(databaseUrl('kept'));
  let keptLoad: Load;
  try {
    const token = await signUp(kept.port);
    await request(kept.port, 'POST', '/sync/bulk', token, JSON.stringify({ items: items('first') }));
    // From the very first answer on, the wave of requests that find no page kept included.
    keptLoad = await load([kept.port], 50, SECONDS, () => ({
      method: 'GET',
      path: '/sync/items',
      token,
      headers: AS_A_BROWSER,
    }));
  } finally {
    await stopServer(kept.child);
  }

  // The setting reaches the child through its environment, where runServer passes it on as
  // SYNC_PAGE_CACHE_MB.
  const fresh = await startServer(databaseUrl('fresh'), undefined, { QUILLMERE_BENCH_PAGE_CACHE_MB: '0' });
  try {
    const tokens: string[] = [];
    for (let n = 0; n < FRESH_ACCOUNTS; n += 1) {
      const token = await signUp(fresh.port);
      await request(fresh.port, 'POST', '/sync/bulk', token, JSON.stringify({ items: items(`a${n}`) }));
      tokens.push(token);
    }
    // Each call starts a counter of its own, so each load begins at the first account. load calls
    // the returned function 64 times, which with 64 accounts takes each token exactly once; with
    // 32 accounts each would appear twice in the rotation.
    const accounts = (headers: Record<string, string>) => {
      let next = 0;
      return () => ({ method: 'GET', path: '/sync/items', token: tokens[next++ % tokens.length]!, headers });
    };
    // The awaits in this literal are evaluated in order, so the three loads do not overlap.
    return {
      kept: keptLoad,
      one: await load([fresh.port], 1, SECONDS, accounts(AS_A_BROWSER)),
      crowd: await load([fresh.port], 50, SECONDS, accounts(AS_A_BROWSER)),
      crowdPlain: await load([fresh.port], 50, SECONDS, accounts({})),
    };
  } finally {
    await stopServer(fresh.child);
  }
}

async function freshPageFigures(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-pages-'));
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // One entry for each database to measure, with PostgreSQL only where a URL is set. The SQLite
  // files are in the temporary directory, which is removed at the end.
  const targets: [string, (name: string) => string][] = [
    ['SQLite', (name) => `sqlite:${path.join(dir, `${name}.db`)}`],
    ...(pgUrl ? [['PostgreSQL', () => pgUrl] as [string, (name: string) => string]] : []),
  ];
  try {
    for (const [name, url] of targets) {
      const f = await freshPagesOn(url);
      const before = FRESH_BEFORE[name]!;
      const line = (label: string, l: Load, was: string) =>
        console.log(`    ${label.padEnd(56)}${rate(l)}   (before: ${was})`);
      console.log(`\n  GET /sync/items, 1000 items (1.1 MB), as a browser asks (${name})`);
      line('one account, 50 connections, pages kept', f.kept, before.kept);
      console.log(`      goal p99 ≤ ${ITEMS_GOAL_MS} ms from the first answer on: ${verdict(f.kept)}`);
      line('every answer read afresh, one connection', f.one, before.one);
      console.log('      what one device waits for its first full pull, with nothing else asked');
      line(`every answer read afresh, ${FRESH_ACCOUNTS} accounts, 50 connections`, f.crowd, before.crowd);
      line('  the same, no compression', f.crowdPlain, before.crowdPlain);
      console.log(
        '      a saturation figure, not the goal: 50 first pulls back to back with no pause, none of which\n' +
          '      can share a page, so each waits for the 49 before it (p50 ≈ 50 ÷ the rate); its rate is the\n' +
          '      figure to read. Uncompressed, an answer the socket takes in several writes waits a turn of\n' +
          '      the event loop, behind the reads of the others, for each of them: hence its long p99',
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/* ---------------------------------------------------------------- the cost of the request log */

// Each level runs this many times, the two taking turns to go first, and the middle run of each is compared:
// one run of a few seconds each, one after the other, moves by a tenth with the disk and the order alone.
const LOG_ROUNDS = 3;

async function logLevelFigures(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-log-'));
  const runs: Record<string, Load[]> = { silent: [], info: [] };
  try {
    for (let round = 0; round < LOG_ROUNDS; round += 1) {
      // Rounds 0 and 2 start with silent and round 1 with info, so neither level always gets the
      // disk in the state the other left behind.
      const order = round % 2 === 0 ? ['silent', 'info'] : ['info', 'silent'];
      for (const level of order) {
        // Each run has a new database and a new log file, so no run pays for the rows or log lines
        // of an earlier one.
        const server = await startServer(`sqlite:${path.join(dir, `${level}-${round}.db`)}`, {
          level,
          file: path.join(dir, `${level}-${round}.log`),
        });
        try {
          const token = await signUp(server.port);
          runs[level]!.push(
            await load([server.port], CONNECTIONS, SECONDS, () => ({
              method: 'POST',
              path: '/checkin',
              token,
              body: JSON.stringify({ deviceFingerprint: 'f'.repeat(64) }),
            })),
          );
        } finally {
          await stopServer(server.child);
        }
      }
    }
    // Picks a whole run by its rate, so the percentiles printed beside that rate come from the
    // same run. Of three runs it is the second by rate. Sorting a copy leaves the runs in the
    // order they took place, as `all` prints them.
    const middle = (loads: Load[]) => [...loads].sort((a, b) => a.rps - b.rps)[Math.floor(loads.length / 2)]!;
    const silent = middle(runs.silent!);
    const info = middle(runs.info!);
    const all = (loads: Load[]) => loads.map((l) => l.rps.toFixed(0)).join(', ');
    // Only the first info run is counted. Its server has exited by now, so the file is complete;
    // the filter drops the empty piece after the last newline.
    const lines = fs.readFileSync(path.join(dir, 'info-0.log'), 'utf8').split('\n').filter(Boolean);
    console.log(
      `\n  POST /checkin by log level (SQLite, log written to a file; the middle of ${LOG_ROUNDS} runs each)`,
    );
    console.log(`    silent (reference)      ${rate(silent)}   (runs: ${all(runs.silent!)} req/s)`);
    console.log(`    info (the default)      ${rate(info)}   (runs: ${all(runs.info!)} req/s)`);
    // The rate with logging as a share of the rate without: 2,700 against 3,000 req/s prints as 90
    // %.
    console.log(
      `    info against silent     ${((info.rps / silent.rps) * 100).toFixed(0)} %   (goal ≥ 90 %; ${lines.length} lines in one run, e.g. ${lines.at(-1)})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/* ---------------------------------------------------------------- heavy requests beside a check-in */

async function signUp(port: number): Promise<string> {
  // The random part keeps addresses apart when two accounts are created within the same
  // millisecond, as can happen when many are signed up in a row.
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const answer = await request(
    port,
    'POST',
    '/auth/register',
    undefined,
    JSON.stringify({ email, password: 'bench password', displayName: 'Bench' }),
  );
  return JSON.parse(answer.text).accessToken;
}

/**
 * Message n takes word (n × 31 + k × 7) mod 10 at place k. As 7 shares no factor with 10, ten
 * places in a row use each word once, and each message starts one word further along than the
 * last: message 0 begins with words 0, 7, 4, 1.
 */
const WORDS = ['今天', '天气', '公园', 'family', 'dinner', '樱花', 'weekend', 'photo', '妈妈', 'remember'];

/** Check-ins one after another while `heavy` runs; their latencies, and how long the heavy request took. */
async function checkinsDuring(
  port: number,
  token: string,
  heavy: () => Promise<{ status: number }>,
): Promise<{ latencies: number[]; heavyMs: number; heavyStatus: number }> {
  const body = JSON.stringify({ deviceFingerprint: 'f'.repeat(64) });
  const latencies: number[] = [];
  const t0 = performance.now();
  let done = false;
  let heavyMs = 0;
  let heavyStatus = 0;
  // Started but not awaited here, so that the check-ins can run beside it. The callback records
  // the time and status and ends the loop below through `done`.
  const running = heavy().then((answer) => {
    heavyMs = performance.now() - t0;
    heavyStatus = answer.status;
    done = true;
  });
  // Once the heavy request is under way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // One check-in in flight at a time, so each latency shows how long the server kept a single
  // client waiting and not a queue of this benchmark's own making. The last one may be answered
  // after the heavy request has finished.
  while (!done) latencies.push(await timed(() => request(port, 'POST', '/checkin', token, body)));
  await running;
  return { latencies, heavyMs, heavyStatus };
}

/**
 * For 200 check-ins p50 is index 100, p99 index 198 and the maximum index 199. Without any
 * check-ins it reports a count of 0 and NaN for the times.
 */
function spread(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
  return `${sorted.length} check-ins, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`;
}

interface HeavyFigures {
  idle: number[];
  memoir: Awaited<ReturnType<typeof checkinsDuring>>;
  links: Awaited<ReturnType<typeof checkinsDuring>>;
}

/**
 * Uses two accounts: one sends the heavy requests, the other the check-ins, so a slow check-in
 * comes from sharing the server and not from sharing an account.
 */
async function heavyRequestsOn(databaseUrl: string): Promise<HeavyFigures> {
  const server = await startServer(databaseUrl);
  try {
    const { port } = server;
    const heavyToken = await signUp(port);
    const otherToken = await signUp(port);
    const body = JSON.stringify({ deviceFingerprint: 'f'.repeat(64) });
    const idle: number[] = [];
    // The reference is taken before any heavy work and in the same way, one request after another,
    // so it differs from the later figures only in what else the server is doing.
    for (let n = 0; n < 200; n += 1)
      idle.push(await timed(() => request(port, 'POST', '/checkin', otherToken, body)));

    // As many messages as the app sends, of 2,400 characters each.
    const messages = Array.from({ length: 500 }, (_, n) => ({
      id: n,
      timestamp: Date.parse('2024-01-01T00:00:00Z') + n * 60_000,
      senderId: `s${n % 7}`,
      senderName: `Member ${n % 7}`,
      content: Array.from({ length: 400 }, (_, k) => WORDS[(n * 31 + k * 7) % WORDS.length]).join(' '),
    }));
    // The body is serialised when the function is called, before the first check-in goes out. That
    // time is part of heavyMs but not of any check-in latency.
    const memoir = await checkinsDuring(port, otherToken, () =>
      request(
        port,
        'POST',
        '/ai/memoir',
        heavyToken,
        JSON.stringify({ messages, options: { style: 'timeline', language: 'en' } }),
      ),
    );

    // As many links as one upload may carry, all to the account's own recipients.
    const recipients: string[] = [];
    // Created one by one through the API because the memories below have to name the ids the
    // server assigned.
    for (let n = 0; n < 20; n += 1) {
      const added = await request(
        port,
        'POST',
        '/recipients',
        heavyToken,
        JSON.stringify({ name: `Recipient ${n}`, email: `r${n}@example.com` }),
      );
      recipients.push(JSON.parse(added.text).recipient.id);
    }
    const summary = {
      platform: 'WeChat',
      groupName: 'Family',
      totalMessages: 1,
      memberCount: 1,
      dateRange: null,
      topMembers: [],
    };
    // 1,000 memories with 20 recipients each make the 20,000 links named in the printed line. All
    // share one `summary` object here, but the JSON writes it out in full for each.
    const memories = Array.from({ length: 1000 }, (_, n) => ({
      id: n + 1,
      createdAt: n + 1,
      fileName: `chat-${n}.txt`,
      summary,
      encryptedData: 'sealed',
      contentHash: `hash-${n}`,
      linkedRecipients: recipients.map((recipientId) => ({ recipientId, unlockCondition: 'trigger' })),
    }));
    const links = await checkinsDuring(port, otherToken, () =>
      request(port, 'POST', '/memories/sync', heavyToken, JSON.stringify({ memories })),
    );
    return { idle, memoir, links };
  } finally {
    await stopServer(server.child);
  }
}

// The longest check-in of several runs before an upload was checked and written in parts with turns of
// the event loop between them (on SQLite its parse, check and first writes held the loop 90–130 ms).
const HEAVY_BEFORE: Record<string, { memoir: string; links: string }> = {
  SQLite: { memoir: '13–20 ms', links: '44–129 ms' },
  PostgreSQL: { memoir: '11–13 ms', links: '41–60 ms' },
};
/**
 * Held against the longest check-in, not a percentile, so a single slow answer is enough to miss
 * it.
 */
const HEAVY_GOAL_MS = 100;

async function heavyRequestFigures(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-heavy-'));
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const targets: [string, string][] = [
    ['SQLite', `sqlite:${path.join(dir, 'heavy.db')}`],
    ...(pgUrl ? [['PostgreSQL', pgUrl] as [string, string]] : []),
  ];
  try {
    for (const [name, url] of targets) {
      const { idle, memoir, links } = await heavyRequestsOn(url);
      const longest = (latencies: number[]) => Math.max(...latencies);
      // Hides the module's `verdict` within this loop: that one judges the p99 of a Load, this one
      // the longest of a plain list of latencies.
      const verdict = (latencies: number[]) => (longest(latencies) <= HEAVY_GOAL_MS ? 'met' : 'MISSED');
      console.log(`\n  Another account's POST /checkin, one after another (${name})`);
      console.log(`    idle (reference)                          ${spread(idle)}`);
      console.log(
        `    during POST /ai/memoir, 500 × 2,400 chars  ${spread(memoir.latencies)}; the memoir took ${memoir.heavyMs.toFixed(0)} ms (${memoir.heavyStatus})`,
      );
      console.log(
        `    during POST /memories/sync, 20,000 links   ${spread(links.latencies)}; the upload took ${links.heavyMs.toFixed(0)} ms (${links.heavyStatus})`,
      );
      console.log(`    goal: every check-in answered within ${HEAVY_GOAL_MS} ms`);
      // Keyed by the target names above, like FRESH_BEFORE, so the two have to change together.
      const before = HEAVY_BEFORE[name]!;
      console.log(
        `      longest during the memoir   ${longest(memoir.latencies).toFixed(1)} ms, ${verdict(memoir.latencies)} (before: ${before.memoir})`,
      );
      console.log(
        `      longest during the upload   ${longest(links.latencies).toFixed(1)} ms, ${verdict(links.latencies)} (before: ${before.links})`,
      );
    }
    if (!pgUrl)
      console.log('\n  PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure it');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Last, so that every constant above is initialised before either part runs.
if (process.env.QUILLMERE_BENCH_SERVER) {
  // Returns as soon as the port has been reported; the listening socket and the channel to the
  // parent then keep the process alive until the disconnect handler ends it.
  await runServer();
} else {
  await runBench();
}
