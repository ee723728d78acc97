// Asks the user on screen before an action that needs consent, and remembers an allowance for the rest of the
// chat. Every answer goes into the approvals log.

import { makeButton, makeElement, makeSheet, type Sheet } from '../ui/kit';
import { approvalsLog, type ActivityLog } from './activityLog';

export interface ApprovalRequest {
  /** The tool's name; allowances go by it. */
  name: string;
  /** One line, the sheet's heading. */
  title: string;
  /** Several lines, shown as they are. */
  detail: string;
}

type Answer = 'Allowed once' | 'Allowed for this chat' | 'Denied' | 'Replaced';

interface Waiting {
  request: ApprovalRequest;
  answer: (words: Answer) => void;
}

export interface ApprovalsOptions {
  log?: ActivityLog;
  now?: () => number;
}

export class Approvals {
  /** The ask sheet; the back button closes it before any other sheet, which denies the request. */
  readonly sheet: Sheet;
  private waiting: Waiting | null = null;
  private readonly allowed = new Set<string>();
  private readonly detail: HTMLElement;
  private readonly log: ActivityLog;
  private readonly now: () => number;

  constructor(
    private readonly onChange: () => void,
    options: ApprovalsOptions = {},
  ) {
    this.log = options.log ?? approvalsLog;
    this.now = options.now ?? Date.now;
    this.detail = makeElement('p', { class: 'sheet-text approval-detail' });
    const allowOnce = makeButton('Allow once', () => this.answer('Allowed once'), 'primary', { class: 'big' });
    const allowChat = makeButton(
      'Allow for this chat',
      () => {
        if (!this.waiting) return;
        this.allowed.add(this.waiting.request.name);
        this.answer('Allowed for this chat');
      },
      'soft',
      { class: 'big' },
    );
    // The safe answer has the focus, so a stray Enter does not send anything.
    const deny = makeButton('Deny', () => this.answer('Denied'), 'danger', { class: 'big', autofocus: true });
    // The escape key could be pressed by accident: the sheet stays until the user picks an answer.
    this.sheet = makeSheet(
      { title: '', escape: false, class: 'approval-sheet' },
      this.detail,
      makeElement('div', { class: 'sheet-actions' }, allowOnce, allowChat, deny),
    );
    // Any other close (the back button, the app falling back to its setup screens) must not leave the request
    // hanging. The close that an answer itself causes may arrive after a newer request opened the sheet again;
    // then there is nothing to deny.
    this.sheet.onClose(() => {
      if (!this.sheet.isOpen) this.answer('Denied');
    });
  }

  /** True when the user allowed it, on the sheet or for the whole chat. */
  ask(request: ApprovalRequest): Promise<boolean> {
    if (this.allowed.has(request.name)) {
      this.record(true, 'Allowed for this chat', request);
      return Promise.resolve(true);
    }
    if (this.waiting) this.answer('Replaced');
    return new Promise((resolve) => {
      this.waiting = {
        request,
        answer: (words) => {
          this.waiting = null;
          this.sheet.close();
          const yes = words === 'Allowed once' || words === 'Allowed for this chat';
          this.record(yes, words, request);
          this.onChange();
          resolve(yes);
        },
      };
      this.sheet.setTitle(request.title);
      this.detail.textContent = request.detail;
      this.sheet.open();
      this.onChange();
    });
  }

  /** Opens the sheet again while a request waits and it is not open. */
  show(): void {
    if (this.waiting && !this.sheet.isOpen) this.sheet.open();
  }

  /** The conversation is over: every allowance ends with it. */
  endChat(): void {
    this.allowed.clear();
  }

  pending(): ApprovalRequest | null {
    return this.waiting?.request ?? null;
  }

  private answer(words: Answer): void {
    this.waiting?.answer(words);
  }

  private record(ok: boolean, text: Answer, request: ApprovalRequest): void {
    this.log.add({ ico: ok ? 'check-circle' : 'slash-circle', text, detail: request.title, at: this.now(), ok });
  }
}
