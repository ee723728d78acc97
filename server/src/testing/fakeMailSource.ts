import type { MailMessage, MailReading, MailSource } from '../settings.ts';

/** The mail of each person, as the Gmail connection would give it; a person not in `allowed` has not connected. */
export class FakeMailSource implements MailSource {
  readonly boxes = new Map<string, MailMessage[]>();
  readonly allowed = new Set<string>();
  down = false;
  async canRead(userId: string) {
    return this.allowed.has(userId);
  }
  async newMail(userId: string, since: Date | null, max: number): Promise<MailReading> {
    if (this.down) throw new Error('socket hang up');
    if (!this.allowed.has(userId)) return { connected: false };
    const box = (this.boxes.get(userId) ?? []).filter((m) => !since || m.date > since);
    return { connected: true, messages: box.slice(-max) };
  }
}
