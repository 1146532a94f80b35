import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { outboxMailer } from './mailer.ts';
import { passwordResetMail } from './messages.ts';

describe('the outbox used without SMTP', () => {
  it('writes each message as an .eml file that only the owner can read', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-outbox-')), 'outbox');
    const mailer = outboxMailer(dir, 'Quillmere <no-reply@example.com>');
    await mailer.send(
      passwordResetMail('ann@example.com', 'https://quillmere.test/reset-password?token=abc'),
    );
    await mailer.send(passwordResetMail('bo@example.com', 'https://quillmere.test/reset-password?token=def'));
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(2);
    expect(files.every((name) => name.endsWith('.eml'))).toBe(true);
    const message = fs.readFileSync(path.join(dir, files.sort()[0]!), 'utf8');
    expect(message).toMatch(/^From: Quillmere <no-reply@example.com>$/m);
    expect(message).toMatch(/^To: (ann|bo)@example.com$/m);
    expect(fs.statSync(path.join(dir, files[0]!)).mode & 0o077).toBe(0);
    mailer.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});
