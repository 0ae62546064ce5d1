/*
 * Checks, with real files in a temporary folder, that a mailer without an SMTP URL prunes its
 * outbox while sending.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mail';

describe('the outbox of an embedded run', () => {
  it('removes mails older than 30 days as the next mail is written, and nothing else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoral-outbox-'));
    const outbox = join(dataDir, 'outbox');
    mkdirSync(outbox);
    const day = 24 * 3600 * 1000;
    const aged = (name: string, days: number) => {
      const file = join(outbox, name);
      writeFileSync(file, 'x');
      // A file just written has no age, so its modification time is set back: 31 and 29 days fall
      // on either side of the limit.
      const when = new Date(Date.now() - days * day);
      utimesSync(file, when, when);
      return file;
    };
    const old = aged('old.eml', 31);
    const young = aged('young.eml', 29);
    const notMail = aged('notes.txt', 400);

    // A new mailer has not pruned yet, so its first send does; the aged files must exist before
    // it.
    const sent = await createMailer({ mailFrom: 'Tivoral <no-reply@tivoral.example>', dataDir }).send({
      to: 'a@example.com',
      subject: '导出',
      text: '附件',
      attachments: [],
    });
    expect(sent.ok).toBe(true);
    expect([old, young, notMail].map((file) => existsSync(file))).toEqual([false, true, true]);
    expect(sent.ok && sent.outboxFile && existsSync(sent.outboxFile)).toBe(true);
  });
});
