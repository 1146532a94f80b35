/*
 * Runs both mailers against real resources: the outbox against a temporary folder, the SMTP mailer
 * against a TCP server on this machine that accepts and then stalls. The final test sends nothing;
 * it compares the `maxSendMs` that the mailer computes with the release engine's lease, so a
 * change to the limits in the config, the mailer's sum or the lease can break it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { defaultEngineSettings } from '../release/engine.ts';
import { outboxMailer, smtpMailer } from './mailer.ts';
import { passwordResetMail } from './messages.ts';

describe('the outbox used without SMTP', () => {
  it('writes each message as an .eml file that only the owner can read', async () => {
    // The inner `outbox` folder does not exist yet, so the first send has to create it; the
    // clean-up removes its parent.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-outbox-')), 'outbox');
    const mailer = outboxMailer(dir, 'Quillmere <no-reply@example.com>');
    await mailer.send(
      passwordResetMail('ann@example.com', 'https://quillmere.test/reset-password?token=abc'),
    );
    await mailer.send(passwordResetMail('bo@example.com', 'https://quillmere.test/reset-password?token=def'));
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(2);
    expect(files.every((name) => name.endsWith('.eml'))).toBe(true);
    // File names start with a time stamp followed by random hex, so two sends within one
    // millisecond may sort either way; hence the match on `ann` or `bo` below. `sort` works in
    // place, so `files[0]` in the mode check is this same file.
    const message = fs.readFileSync(path.join(dir, files.sort()[0]!), 'utf8');
    expect(message).toMatch(/^From: Quillmere <no-reply@example.com>$/m);
    expect(message).toMatch(/^To: (ann|bo)@example.com$/m);
    // 0o077 masks the group and other bits: a mode of 0o600 leaves 0, while 0o644 would leave
    // 0o044.
    expect(fs.statSync(path.join(dir, files[0]!)).mode & 0o077).toBe(0);
    mailer.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});

describe('the SMTP mailer', () => {
  // A peer that takes the connection and then says nothing (or nothing after its greeting), as a server
  // that hangs does: the send must fail on its own, not wait for the release engine's lease to run out.
  it.each([
    ['never greets', false, /greeting/i],
    ['greets, then falls silent', true, /timeout/i],
  ])('gives up on a peer that %s', async (_label, greets, error) => {
    // Kept so the clean-up can destroy them: `peer.close` calls back only once every connection
    // has ended.
    const sockets = new Set<net.Socket>();
    const peer = net.createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception.
      socket.on('error', () => {});
      if (greets) socket.write('220 peer.test ESMTP\r\n');
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const { port } = peer.address() as net.AddressInfo;
    const mailer = smtpMailer(`smtp://127.0.0.1:${port}`, 'Quillmere <no-reply@example.com>', {
      connections: 1,
      connectTimeoutMs: 300,
      greetingTimeoutMs: 300,
      socketTimeoutMs: 300,
    });
    try {
      await expect(
        mailer.send(passwordResetMail('ann@example.com', 'https://quillmere.test/reset-password?token=abc')),
      ).rejects.toThrow(error);
    } finally {
      mailer.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => peer.close(resolve));
    }
  });

  it('keeps a send within half the release lease at the longest timeouts the settings allow', () => {
    const longest = loadConfig({
      SMTP_URL: 'smtp://mail.example.com:587',
      SMTP_CONNECT_TIMEOUT_SECONDS: '30',
      SMTP_GREETING_TIMEOUT_SECONDS: '30',
      SMTP_SOCKET_TIMEOUT_SECONDS: '20',
    });
    const mailer = smtpMailer(longest.smtpUrl!, longest.mailFrom, longest.smtp);
    // With 30 s to connect, 30 s for the greeting and 20 s of silence, the sum is 30 + 30 + 4 × 20
    // = 140 s, so the lease must be at least 280 s.
    expect(mailer.maxSendMs).toBeLessThanOrEqual(defaultEngineSettings.leaseMs / 2);
    mailer.close();
    // One second above the value accepted just before; the error has to name the setting.
    expect(() => loadConfig({ SMTP_SOCKET_TIMEOUT_SECONDS: '21' })).toThrow(/SMTP_SOCKET_TIMEOUT_SECONDS/);
  });
});
