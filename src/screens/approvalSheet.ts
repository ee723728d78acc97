// The sheet that asks before an action needing consent: it opens when a request starts waiting, shows its
// heading and detail as plain text, and answers with the user's choice.

import { t } from '../base/words';
import type { ApprovalRequest } from '../tools/approvals';
import { makeButton, makeElement, makeSheet, withAddresses, type Sheet } from '../ui/kit';

/** The approvals as the sheet uses them. */
export interface ApprovalAnswers {
  pending(): ApprovalRequest | null;
  onChange(fn: () => void): () => void;
  allowOnce(): void;
  allowForChat(): void;
  deny(): void;
}

export interface ApprovalSheet {
  /** The back button closes it before any other sheet, which denies the request. */
  readonly sheet: Sheet;
  /** Opens the sheet again while a request waits and it is not open. */
  show(): void;
  dispose(): void;
}

export function mountApprovalSheet(approvals: ApprovalAnswers): ApprovalSheet {
  // The detail can take the focus, for a request whose answers are both safe.
  const detail = makeElement('p', { class: 'sheet-text approval-detail', tabindex: '-1' });
  const allowOnce = makeButton(t('chat.approval.once'), () => approvals.allowOnce(), 'primary', { class: 'big' });
  const allowChat = makeButton(t('chat.approval.chat'), () => approvals.allowForChat(), 'soft', { class: 'big' });
  // The safe answer has the focus (given on opening), so a stray Enter does not send anything.
  const deny = makeButton(t('chat.approval.deny'), () => approvals.deny(), 'danger', { class: 'big' });
  // The escape key could be pressed by accident: the sheet stays until the user picks an answer.
  const sheet = makeSheet(
    { title: '', escape: false, class: 'approval-sheet' },
    detail,
    makeElement('div', { class: 'sheet-actions' }, allowOnce, allowChat, deny),
  );
  let shown: ApprovalRequest | null = null;

  const follow = () => {
    const request = approvals.pending();
    if (request === shown) return;
    shown = request;
    if (!request) {
      sheet.close();
      return;
    }
    sheet.setTitle(request.title);
    detail.replaceChildren(...withAddresses(request.detail));
    allowChat.hidden = request.once === true;
    const words = request.answers;
    allowOnce.textContent = words?.yes ?? t('chat.approval.once');
    deny.textContent = words?.no ?? t('chat.approval.deny');
    deny.classList.toggle('danger', !words);
    deny.classList.toggle('soft', !!words);
    sheet.open();
    if (words) detail.focus();
    else deny.focus();
  };
  const stopFollowing = approvals.onChange(follow);
  // Any other close (the back button, the app falling back to its setup screens) must not leave the request
  // hanging. The close that an answer itself causes may arrive after a newer request opened the sheet again;
  // then there is nothing to deny.
  const stopClosing = sheet.onClose(() => {
    if (!sheet.isOpen) approvals.deny();
  });
  follow();

  return {
    sheet,
    show() {
      if (approvals.pending() && !sheet.isOpen) sheet.open();
    },
    dispose() {
      stopFollowing();
      stopClosing();
      sheet.close();
      sheet.el.remove();
    },
  };
}
