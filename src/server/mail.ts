/**
 * Outgoing mail. With SMTP_URL set, nodemailer hands each mail to that server; without it each
 * mail is written whole as an .eml file under DATA_DIR/outbox/, so an embedded run can be tried
 * without a mail server and the file opened in any mail program. Attachments are read from their
 * files as the mail goes out, never held in memory.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Transporter } from 'nodemailer';
import { pruneOutbox } from './outbox-prune';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; path: string; contentType: string }[];
}

export type MailResult = { ok: true; outboxFile?: string } | { ok: false; error: string };

export interface Mailer {
  send(mail: OutgoingMail): Promise<MailResult>;
}

export interface MailSettings {
  smtpUrl?: string;
  mailFrom: string;
  dataDir: string;
}

export interface MailLog {
  info(detail: Record<string, unknown>, message: string): void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** a look through the outbox costs a read of its folder: once an hour is often enough */
const PRUNE_EVERY_MS = 3600 * 1000;

/** nodemailer is loaded at the first mail: a server that sends none does not hold it in each process. */
function lazyTransport(options: Parameters<typeof import('nodemailer').createTransport>[0]): () => Promise<Transporter> {
  let made: Promise<Transporter> | undefined;
  return () => (made ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(options)));
}

export function createMailer(settings: MailSettings, log?: MailLog): Mailer {
  if (settings.smtpUrl) {
    const transport = lazyTransport(settings.smtpUrl);
    return {
      async send(mail) {
        try {
          await (await transport()).sendMail({ from: settings.mailFrom, ...mail });
          return { ok: true };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
      },
    };
  }
  const outbox = join(settings.dataDir, 'outbox');
  const transport = lazyTransport({ streamTransport: true, buffer: false, newline: 'unix' });
  let lastPrune = -Infinity;
  return {
    async send(mail) {
      try {
        await mkdir(outbox, { recursive: true });
        if (Date.now() - lastPrune >= PRUNE_EVERY_MS) {
          lastPrune = Date.now();
          // a failed look leaves old mails for the next one; the new mail goes out all the same
          await pruneOutbox(outbox).catch(() => 0);
        }
        const file = join(outbox, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
        const info = await (await transport()).sendMail({ from: settings.mailFrom, ...mail });
        await pipeline(info.message as Readable, createWriteStream(file, { flags: 'wx' }));
        log?.info({ outboxFile: file }, 'mail written to the outbox (SMTP_URL is not set)');
        return { ok: true, outboxFile: file };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
  };
}
