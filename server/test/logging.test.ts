/*
 * Compares what two requests leave in the log at info and at debug. `linesAt` starts an app on
 * SQLite that logs into an in-memory stream, signs a user up, sends a check-in and a status query
 * with a secret in its URL, and returns the parsed lines. Both tests then check the shape of those
 * lines and that the secret's value stays out of them.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { call, signUp, startApp, testConfig } from './helpers.ts';

/** The log lines a few requests leave at the given level. */
async function linesAt(level: string): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and splitting at the final newline leaves an empty piece
      // that `JSON.parse` would throw on.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const t = await startApp('sqlite', { config: testConfig({ LOG_LEVEL: level }), logStream });
  try {
    const user = await signUp(t.app);
    // Drops what startup and sign-up logged, since the info test expects exactly two lines.
    lines.length = 0;
    await call(t.app, 'POST', '/checkin', { token: user.token, body: { deviceFingerprint: 'f'.repeat(64) } });
    await call(t.app, 'GET', '/checkin/status?token=secret-value', { token: user.token });
  } finally {
    await t.close();
  }
  return lines.map((line) => JSON.parse(line));
}

describe('the request log', () => {
  it('writes one short line per request at info, without secrets', async () => {
    const lines = await linesAt('info');
    expect(lines.map((line) => line.msg)).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/checkin 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/api\/v1\/checkin\/status\?token=\[redacted\] 200 \d+\.\dms$/),
    ]);
    expect(Object.keys(lines[0]!).sort()).toEqual(['level', 'msg', 'time']);
  });

  it('gives each request in detail at debug', async () => {
    const lines = (await linesAt('debug')).filter((line) => line.reqId !== undefined);
    const messages = lines.map((line) => line.msg);
    expect(messages.filter((msg) => msg === 'incoming request')).toHaveLength(2);
    expect(messages.filter((msg) => msg === 'request completed')).toHaveLength(2);
    const incoming = lines.find((line) => line.msg === 'incoming request') as {
      req: Record<string, unknown>;
    };
    expect(incoming.req).toMatchObject({ method: 'POST', url: '/api/v1/checkin' });
    expect(JSON.stringify(lines)).not.toContain('secret-value');
  });
});
