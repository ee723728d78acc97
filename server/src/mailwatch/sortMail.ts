import type { MailMessage } from '../settings.ts';
import { senderEmail, senderName } from '../mailSender.ts';

/** 1 urgent, 2 needs the person, 3 can wait. */
export type Priority = 1 | 2 | 3;

export interface Sorted {
  priority: Priority;
  summary: string;
}

export interface SenderLists {
  vip: string[];
  mute: string[];
}

/** Sorts one mail; the sender lists have been applied before. */
export interface MailSorter {
  sort(mail: MailMessage, ownName: string): Promise<Sorted>;
}

const summaryCut = 160;

/** The sender's name, or their address when the mail gives no name. */
export function senderLabel(from: string): string {
  return senderName(from) || 'Someone';
}

/** An entry of a sender list names a sender by address, by domain ("@bank.example") or by name, in any case. */
function onList(list: readonly string[], from: string): boolean {
  const email = senderEmail(from);
  const label = senderLabel(from).toLowerCase();
  return list.some((raw) => {
    const entry = raw.trim().toLowerCase();
    if (!entry) return false;
    if (entry.startsWith('@')) return email.endsWith(entry);
    return entry === email || entry === label;
  });
}

const cut = (text: string, n = summaryCut) => {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > n ? `${one.slice(0, n - 1).trimEnd()}…` : one;
};

const billWords = /\b(invoice|bill|payment|overdue|amount due|pay by|final notice|direct debit|balance due|outstanding|past due)\b/i;
const bulkWords = /\b(newsletter|unsubscribe|receipt|order confirmation|your order|has shipped|dispatched|weekly digest|promotion|% off|sale ends)\b/i;
const bulkSenders = /^(no-?reply|newsletter|news|marketing|info|notifications?|updates?|hello)@/i;

/** The first sentence that asks something, if any. */
function question(text: string): string | null {
  const sentences = text.split(/(?<=[.!?])\s+/);
  return sentences.find((s) => s.trim().endsWith('?'))?.trim() ?? null;
}

/**
 * The transparent rules used without a text model: bills and payments are urgent; a question to the person
 * needs them; newsletters, receipts and anything from a no-reply sender can wait; the rest can wait too.
 */
export const ruleSorter: MailSorter = {
  async sort(mail, ownName) {
    const sender = senderLabel(mail.from);
    const text = `${mail.subject} ${mail.snippet}`;
    const email = senderEmail(mail.from);
    if (bulkSenders.test(email) || bulkWords.test(text)) {
      if (billWords.test(text) && !/receipt|paid|thank you for your payment/i.test(text)) {
        return { priority: 1, summary: cut(`A bill or payment from ${sender}: ${mail.subject}`) };
      }
      return { priority: 3, summary: cut(`${sender}: ${mail.subject}`) };
    }
    if (billWords.test(text)) return { priority: 1, summary: cut(`A bill or payment from ${sender}: ${mail.subject}`) };
    const asked = question(mail.snippet) ?? (mail.subject.trim().endsWith('?') ? mail.subject.trim() : null);
    if (asked) return { priority: 2, summary: cut(`${sender} asks${ownName ? ` ${ownName}` : ''}: ${asked}`) };
    return { priority: 3, summary: cut(`${sender}: ${mail.subject || 'a mail with no subject'}`) };
  },
};

/** The sender lists first: never-tell senders are left out (null), always-tell ones are urgent. */
export async function sortWithLists(sorter: MailSorter, mail: MailMessage, lists: SenderLists, ownName: string): Promise<Sorted | null> {
  if (onList(lists.mute, mail.from)) return null;
  let sorted: Sorted;
  try {
    sorted = await sorter.sort(mail, ownName);
  } catch {
    sorted = await ruleSorter.sort(mail, ownName);
  }
  if (onList(lists.vip, mail.from)) return { ...sorted, priority: 1 };
  return sorted;
}
