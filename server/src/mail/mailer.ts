/*
 * Delivers plain-text messages behind one `send` method, either over SMTP or as files in a folder.
 * Both factories fix the sender up front, and a failed delivery rejects the promise `send`
 * returned.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends through an SMTP server. */
export function smtpMailer(smtp: SmtpConfig): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    logger: false,
  });
  return {
    async send(message) {
      await transport.sendMail({
        from: smtp.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    },
  };
}

/**
 * Without an SMTP server each message becomes a file in a folder only the server's user can
 * read: messages carry reset links.
 */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // `mkdir` applies its mode only to folders it creates, so an existing one is tightened here.
      await chmod(dir, 0o700);
      // `03:04:05.678Z` becomes `03-04-05-678Z`; the random suffix separates messages of the same
      // millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // A line break inside a value would start a new header, so each run becomes one space.
      const header = (v: string) => v.replace(/[\r\n]+/g, ' ');
      const body = [
        `From: ${header(from)}`,
        `To: ${header(message.to)}`,
        `Subject: ${header(message.subject)}`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        message.text,
        '',
      ].join('\r\n');
      // `wx` rejects rather than overwrite an existing message.
      await writeFile(path.join(dir, name), body, { mode: 0o600, flag: 'wx' });
    },
  };
}
