import type { MailMessage, MailReading, MailSource } from '../settings.ts';
import type { GoogleService } from './googleService.ts';
import { listMail } from './googleTools.ts';

/** The mail watch reads a person's Gmail through their connection, only where they allowed reading it. */
export function gmailMailSource(google: GoogleService): MailSource {
  return {
    async canRead(userId) {
      const access = await google.access(userId);
      return Boolean(access?.allowed.has('gmailRead'));
    },
    async newMail(userId, since, max): Promise<MailReading> {
      // Gmail's search takes whole seconds since the epoch; a day back when the watch has not looked yet.
      const query = since ? `in:inbox after:${Math.floor(since.getTime() / 1000)}` : 'in:inbox newer_than:1d';
      const answer = await listMail(google, userId, query, max);
      if (!answer.connected) return { connected: false };
      const messages: MailMessage[] = [];
      for (const mail of answer.emails) {
        const date = new Date(mail.date);
        if (Number.isNaN(date.getTime())) continue;
        // The search is by the second; a mail of the very second already looked at is not new.
        if (since && date.getTime() <= since.getTime()) continue;
        messages.push({ id: mail.id, from: mail.from, subject: mail.subject, snippet: mail.snippet, date });
      }
      messages.sort((a, b) => a.date.getTime() - b.date.getTime());
      return { connected: true, messages: messages.slice(-max) };
    },
  };
}
