import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import type { Mailer, OutgoingMail } from '../settings.ts';
import { mailboxOf } from './mailbox.ts';

export type { Mailer };

export interface MailSettings {
  /** An SMTP server as `smtp://user:password@host:port` (or `smtps://`); without it mails go to the outbox. */
  smtpUrl?: string;
  /** The sender every mail carries. */
  from: string;
  /** Where mails are written when no SMTP server is set. */
  outboxDir: string;
}

// A subject is one line; a header that could carry a line break could carry a header of its own.
const oneLine = (text: string, max: number) => text.replace(/[\r\n\t]+/g, ' ').slice(0, max);

export const notOneMailbox = 'A mail was not sent: its address is not a single plain mailbox.';

/**
 * The message as the mail library takes it. The address goes as a parsed address: given as text, the library
 * would read a list, a display name or a group out of it and send to whatever it found there.
 */
function message(from: string, mail: OutgoingMail) {
  const address = mailboxOf(mail.to);
  if (!address) throw new Error(notOneMailbox);
  return { from, to: { name: '', address }, subject: oneLine(mail.subject, 200), text: mail.text.slice(0, 20000) };
}

/** The mail library, loaded with the first mail: most back ends at rest have none to send. */
let library: Promise<typeof import('nodemailer')> | undefined;
const nodemailer = () => (library ??= import('nodemailer'));

/** A transport made on first use and kept. */
function lazyTransport<T extends Transporter<unknown>>(make: (library: Awaited<ReturnType<typeof nodemailer>>) => T): () => Promise<T> {
  let transport: Promise<T> | undefined;
  return () => (transport ??= nodemailer().then(make));
}

/** Mail through an SMTP server. */
function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = lazyTransport((mailer) => mailer.createTransport(smtpUrl));
  return {
    async send(mail) {
      await (await transport()).sendMail(message(from, mail));
    },
  };
}

/**
 * Mail written as `.eml` files into a folder, for a back end without an SMTP server: whoever runs it opens them
 * there (a reset link, an invitation) and passes them on.
 */
function outboxMailer(dir: string, from: string): Mailer {
  const transport = lazyTransport((mailer) => mailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(mail) {
      const info = await (await transport()).sendMail(message(from, mail));
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`;
      await fs.writeFile(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

/** The mailer the settings ask for, and the line the start-up log shows about it. */
export function makeMailer(settings: MailSettings): { mailer: Mailer; note: string } {
  if (settings.smtpUrl) {
    const host = new URL(settings.smtpUrl).host;
    return { mailer: smtpMailer(settings.smtpUrl, settings.from), note: `Mail is sent through the SMTP server at ${host}.` };
  }
  return {
    mailer: outboxMailer(settings.outboxDir, settings.from),
    note: `No SMTP server is set (SMTP_URL), so mail is not sent: each one is written as a file into ${settings.outboxDir}.`,
  };
}
