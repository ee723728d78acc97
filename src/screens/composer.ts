// The bottom of the chat page: the notice, the attachment tray, "+", the text box and the one round button
// that is "send" or "talk"; also the add sheet and the empty chat's panel. Everything it shows is read from
// the controller; the only thing it holds is the tray.

import { t } from '../base/words';
import type { PickSource } from '../attachments/pickFile';
import { starterChips } from './chatLog';
import {
  closeOnBackdrop,
  errorText,
  makeButton,
  makeElement,
  makeFineNote,
  makeIcon,
  makeIconButton,
  makeRow,
  makeSheet,
  showToast,
  type Sheet,
} from '../ui/kit';

export type { PickSource };

/** The attachment tray as the composer uses it: it reads a picked file while the user watches. */
export interface ComposerTray<A = unknown> {
  /** Ready to send, or none. */
  readonly attachment: A | null;
  /** A photo's small preview (a data address), or none. */
  readonly picture: string | null;
  /** A file is being read. */
  readonly busy: boolean;
  add(file: File, source: PickSource): void;
  clear(): void;
}

/** Picking and reading files; the add sheet offers its camera, photo and file picks only when these are given. */
export interface ComposerAttachments<A = unknown> {
  /** Makes the tray in its place on the page; `changed` is to be called after every change of the tray. */
  makeTray(place: HTMLElement, changed: () => void): ComposerTray<A>;
  /** Opens the system picker; none when the user cancels. */
  pickFile(source: PickSource): Promise<File | null>;
}

/** What the composer reads and calls on the controller. */
export interface ComposerApp<A = unknown> {
  /** The chat, for whether it is empty. */
  readonly chat: { readonly empty: boolean; onChange(fn: (change: { kind: string }) => void): () => void } | null;
  readonly voice: { active(): boolean; warm(): void } | null;
  readonly micOpen: boolean;
  /** A tap on the talk button ends the conversation, rather than only closing the microphone. */
  readonly talkEnds?: boolean;
  readonly notice: { text: string; bad: boolean } | null;
  readonly accountProblem: string | null;
  readonly signedIn: boolean;
  ask(prompt: string, line?: string): unknown;
  toggleTalk(): unknown;
  say(text: null): void;
  showPage(page: string): void;
  watch(listener: (topic: string) => void): () => void;
  /** Asks for the add sheet; the controller sends it back as its `attach` event. */
  attach(): void;
  on(event: 'attach', listener: () => void): () => void;
  /** The video call; its pick shows only when the controller offers it. */
  startCall?: () => unknown;
  /** Sends a read file with the typed text and its preview. */
  sendFile?: (attachment: A, text: string, picture?: string) => unknown;
}

export interface Composer<A = unknown> {
  input: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  talkButton: HTMLButtonElement;
  addButton: HTMLButtonElement;
  notice: HTMLElement;
  sheet: Sheet;
  tray: ComposerTray<A> | null;
  /** Recomputes the buttons and the placeholder. */
  refresh(): void;
  send(): void;
  /** Stops following the controller and the chat, and takes the add sheet out of the page. */
  dispose(): void;
}

const maxInputHeight = 132;

/** One chip per pair; a tap sends the prompt while the chat shows the label. */
export function chipButtons(
  app: Pick<ComposerApp, 'ask'>,
  chips: readonly { label: string; prompt: string }[],
): HTMLButtonElement[] {
  return chips.map(({ label, prompt }) =>
    makeButton(label, () => void app.ask(prompt, label), 'soft', { class: 'small chip' }),
  );
}

function byId(root: ParentNode, id: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (!el) throw new Error(`The page has no #${id}.`);
  return el;
}

/** Whether this web view sizes a text box to its content by itself. */
function sizesItself(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
}

/**
 * Wires the composer into `#composer`, the add sheet, and the empty chat's panel (`#chatEmpty`), once. The
 * camera, photo and file picks appear when `attachments` is given; the video call when the controller has it.
 */
export function mountComposer<A>(
  app: ComposerApp<A>,
  options: { root?: ParentNode; attachments?: ComposerAttachments<A>; chatLog?: { toBottom(): void } } = {},
): Composer<A> {
  const root = options.root ?? document;
  const box = byId(root, 'composer');
  const emptyPanel = byId(root, 'chatEmpty');

  const noticeText = makeElement('p', { class: 'notice-text' });
  const noticeClose = makeIconButton('close', t('chat.closeNotice'), () => app.say(null), { class: 'quiet notice-close' });
  const notice = makeElement('div', { class: 'notice', role: 'status', hidden: true }, noticeText, noticeClose);
  const trayPlace = makeElement('div', { class: 'tray', hidden: true });

  const input = makeElement('textarea', {
    class: 'composer-input',
    rows: 1,
    placeholder: t('chat.placeholder'),
    'aria-label': t('chat.inputLabel'),
    enterkeyhint: 'send',
    autocomplete: 'off',
    autocapitalize: 'sentences',
  });
  const addButton = makeIconButton('plus', t('chat.add'), () => app.attach(), { class: 'composer-add' });
  const sendButton = makeIconButton('arrow-up', t('chat.send'), () => send(), { class: 'primary composer-send', hidden: true });
  // Pressing the send button keeps the focus in the text box, so the keyboard stays up.
  sendButton.addEventListener('pointerdown', (event) => event.preventDefault());
  sendButton.addEventListener('mousedown', (event) => event.preventDefault());
  const talkButton = makeIconButton('mic', t('chat.talk'), () => void app.toggleTalk(), { class: 'composer-talk' });
  // The voice line gets ready while the finger is still down.
  talkButton.addEventListener('pointerdown', () => app.voice?.warm());

  box.replaceChildren(
    notice,
    trayPlace,
    makeElement('div', { class: 'composer-row' }, addButton, input, sendButton, talkButton),
  );

  const attachments = options.attachments;
  const tray = attachments ? attachments.makeTray(trayPlace, () => refresh()) : null;

  const pick = (source: PickSource) => {
    if (!attachments || !tray) return;
    const picking = attachments.pickFile(source);
    sheet.close();
    void picking.then(
      (file) => {
        if (!file) return;
        app.showPage('chat');
        tray.add(file, source);
      },
      (error: unknown) => showToast(errorText(error), true),
    );
  };
  const picks = [
    app.startCall &&
      makeRow('video', t('chat.pick.video'), t('chat.pick.videoNote'), {
        tile: true,
        onClick: () => {
          sheet.close();
          void app.startCall?.();
        },
      }),
    tray && [
      makeRow('camera', t('chat.pick.camera'), t('chat.pick.cameraNote'), { tile: true, onClick: () => pick('camera') }),
      makeRow('photo', t('chat.pick.photos'), t('chat.pick.photosNote'), { tile: true, onClick: () => pick('photos') }),
      makeRow('doc', t('chat.pick.files'), t('chat.pick.filesNote'), { tile: true, onClick: () => pick('files') }),
    ],
  ].flat().filter((row): row is HTMLElement => !!row);
  const sheet = makeSheet(
    { title: t('chat.pick.title'), closeButton: true, class: 'add-sheet' },
    makeElement('div', { class: 'card' }, picks),
    makeFineNote(t('chat.addNote')),
  );
  closeOnBackdrop(sheet);
  // With nothing to pick there is no sheet to open.
  addButton.hidden = picks.length === 0;

  const stopAttach = app.on('attach', () => {
    if (picks.length === 0) return;
    app.showPage('chat');
    input.blur();
    if (!sheet.isOpen) sheet.open();
  });

  const fitInput = () => {
    if (sizesItself()) return;
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, maxInputHeight)}px`;
  };

  const refresh = () => {
    const content = input.value.trim() !== '' || !!tray?.attachment || !!tray?.busy;
    const active = app.voice?.active() ?? false;
    const live = active && app.micOpen;
    sendButton.hidden = !content;
    sendButton.disabled = !!tray?.busy;
    talkButton.hidden = content && !live;
    input.placeholder = tray?.attachment ? t('chat.placeholderFile') : t('chat.placeholder');
    talkButton.classList.toggle('live', live);
    talkButton.setAttribute('aria-pressed', String(live));
    const label = t(live ? (app.talkEnds ? 'chat.stopTalking' : 'chat.micOff') : active ? 'chat.micOn' : 'chat.talk');
    talkButton.title = label;
    talkButton.setAttribute('aria-label', label);
    const icon = live ? 'stop-fill' : 'mic';
    if (talkButton.firstElementChild?.getAttribute('data-icon') !== icon) talkButton.replaceChildren(makeIcon(icon));
  };

  const send = () => {
    if (tray?.busy) return;
    const text = input.value.trim();
    const attachment = tray?.attachment ?? null;
    if (!attachment && !text) return;
    input.value = '';
    fitInput();
    if (attachment && tray) {
      const picture = tray.picture;
      tray.clear();
      void app.sendFile?.(attachment, text, picture ?? undefined);
    } else {
      void app.ask(text);
    }
    refresh();
  };

  // Shift+Enter makes a new line; so does Enter while an input method is composing (it ends the word).
  let shiftEnter = false;
  input.addEventListener('keydown', (event) => {
    shiftEnter = event.key === 'Enter' && event.shiftKey;
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send();
  });
  // Some phone keyboards send their send key only as a line break, with no Enter key of its own.
  input.addEventListener('beforeinput', (event) => {
    if (event.inputType !== 'insertLineBreak' || event.isComposing || shiftEnter) return;
    event.preventDefault();
    send();
  });
  input.addEventListener('input', () => {
    fitInput();
    refresh();
  });
  input.addEventListener('focus', () => {
    app.voice?.warm();
    options.chatLog?.toBottom();
  });

  const showNotice = () => {
    const own = app.notice;
    const text = own?.text ?? app.accountProblem;
    notice.hidden = !text;
    noticeText.textContent = text ?? '';
    notice.classList.toggle('bad', !own || own.bad);
    noticeClose.hidden = !own;
  };

  // Starter chips into the empty chat's panel, shown exactly while the chat is empty.
  emptyPanel.replaceChildren(
    makeElement('img', { class: 'chat-empty-picture', src: '/pipwen-welcome.svg', alt: '' }),
    makeElement('h2', { class: 'chat-empty-title' }, t('chat.empty.title')),
    makeElement(
      'p',
      { class: 'chat-empty-text' },
      t('chat.empty.text'),
    ),
    makeElement('div', { class: 'chat-chips' }, chipButtons(app, starterChips())),
  );
  const chat = app.chat;
  emptyPanel.hidden = !chat?.empty;
  const stopEmpty = chat?.onChange((change) => {
    if (change.kind === 'empty' || change.kind === 'cleared') emptyPanel.hidden = !chat.empty;
  });

  const unwatch = app.watch((topic) => {
    if (topic === 'voice') refresh();
    if (topic === 'notice' || topic === 'account') showNotice();
    if (topic === 'account' && !app.signedIn) {
      input.value = '';
      fitInput();
      tray?.clear();
      refresh();
    }
  });

  const dispose = () => {
    unwatch();
    stopEmpty?.();
    stopAttach();
    sheet.close();
    sheet.el.remove();
  };

  refresh();
  showNotice();
  return { input, sendButton, talkButton, addButton, notice, sheet, tray, refresh, send, dispose };
}
