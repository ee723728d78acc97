// The rule for actions that need the user's consent: each one waits for an answer on screen, unless the user
// allowed that tool for the rest of the chat. Every answer goes into the approvals log. The sheet that asks is
// drawn by the screens, which answer through `allowOnce`, `allowForChat` and `deny`.

import { Listeners } from '../base/listeners';
import type { ActivityLog } from './activityLog';
import type { ApprovalRequest } from './types';

export type { ApprovalRequest };

type Answer = 'Allowed once' | 'Allowed for this chat' | 'Denied' | 'Replaced';

interface Waiting {
  request: ApprovalRequest;
  /** The log keeps the words; the caller gets whether it may go on. */
  answer: (yes: boolean, words: Answer) => void;
}

export interface ApprovalsOptions {
  /** Where every answer is kept: the controller's approvals log. */
  log: ActivityLog;
  now?: () => number;
}

export class Approvals {
  private waiting: Waiting | null = null;
  private readonly allowed = new Set<string>();
  private readonly log: ActivityLog;
  private readonly now: () => number;
  private readonly changes = new Listeners();

  constructor(options: ApprovalsOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  /** Called when a request starts waiting and when it is answered. */
  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  /** True when the user allowed it, on screen or for the whole chat. A newer request replaces one that waits. */
  ask(request: ApprovalRequest): Promise<boolean> {
    if (!request.once && this.allowed.has(request.name)) {
      this.record(true, 'Allowed for this chat', request);
      return Promise.resolve(true);
    }
    if (this.waiting) this.waiting.answer(false, 'Replaced');
    return new Promise((resolve) => {
      this.waiting = {
        request,
        answer: (yes, words) => {
          this.waiting = null;
          this.record(yes, words, request);
          this.changes.emit();
          resolve(yes);
        },
      };
      this.changes.emit();
    });
  }

  /** The request waiting for an answer, if any. */
  pending(): ApprovalRequest | null {
    return this.waiting?.request ?? null;
  }

  // The answers; each does nothing when no request waits.

  allowOnce(): void {
    this.waiting?.answer(true, 'Allowed once');
  }

  /** Allows this request, and every later one of the same tool until the chat ends. */
  allowForChat(): void {
    if (!this.waiting) return;
    if (!this.waiting.request.once) this.allowed.add(this.waiting.request.name);
    this.waiting.answer(true, 'Allowed for this chat');
  }

  deny(): void {
    this.waiting?.answer(false, 'Denied');
  }

  /** The conversation is over: every allowance ends with it. */
  endChat(): void {
    this.allowed.clear();
  }

  private record(ok: boolean, text: Answer, request: ApprovalRequest): void {
    this.log.add({ ico: ok ? 'check-circle' : 'slash-circle', text, detail: request.title, at: this.now(), ok });
  }
}
