import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMailer, notOneMailbox } from './mailer.ts';
import { readMail, startTestSmtp } from '../testing/testSmtp.ts';

describe('outbound mail', () => {
  let smtp: Awaited<ReturnType<typeof startTestSmtp>>;
  beforeAll(async () => {
    smtp = await startTestSmtp();
  });
  afterAll(() => smtp.close());

  it('sends through the SMTP server of the settings, with a subject kept to one line', async () => {
    const { mailer, note } = makeMailer({ smtpUrl: smtp.url, from: 'Pipwen <pipwen@example.com>', outboxDir: 'unused' });
    expect(note).toContain('127.0.0.1');
    await mailer.send({ to: ' Ann@Example.com', subject: 'Hello\r\nBcc: evil@example.com', text: 'Größe: a long line '.repeat(20) });
    const mail = smtp.mails.at(-1)!;
    expect(mail.to).toEqual(['ann@example.com']);
    expect(mail.subject).toBe('Hello Bcc: evil@example.com');
    expect(mail.raw).not.toMatch(/^Bcc:/im);
    expect(mail.text).toContain('Größe: a long line Größe');
  });

  it.each(['x,y@example.org', 'someone<other@example.org>', 'Someone <other@example.org>', '"a@b.example"@example.org'])(
    'sends nothing to %s, which is no single mailbox',
    async (to) => {
      const { mailer } = makeMailer({ smtpUrl: smtp.url, from: 'p@example.com', outboxDir: 'unused' });
      const before = smtp.mails.length;
      await expect(mailer.send({ to, subject: 's', text: 't' })).rejects.toThrow(notOneMailbox);
      expect(smtp.mails.length).toBe(before);
    },
  );

  it('writes each mail into the outbox folder without an SMTP server, and says where', async () => {
    const dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pipwen-mail-')), 'outbox');
    const { mailer, note } = makeMailer({ from: 'pipwen@example.com', outboxDir: dir });
    expect(note).toContain(dir);
    await mailer.send({ to: 'bob@example.com', subject: 'Reset', text: 'Open this link: http://site.test/x' });
    const files = await fs.readdir(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const mail = readMail(await fs.readFile(path.join(dir, files[0]), 'utf8'));
    expect(mail.subject).toBe('Reset');
    expect(mail.text).toContain('http://site.test/x');
  });

  it('rejects when the SMTP server cannot be reached', async () => {
    const { mailer } = makeMailer({ smtpUrl: 'smtp://127.0.0.1:1', from: 'p@example.com', outboxDir: 'unused' });
    await expect(mailer.send({ to: 'a@example.com', subject: 's', text: 't' })).rejects.toThrow();
  });
});
