import type { App } from '../app/app';
import { currentLocale, t, type WordKey } from '../base/words';
import { isSubPage } from './lifecycle';
import { minutesText } from '../app/prefs';
import { activityRows } from './activityRows';
import { mountApprovalSheet, type ApprovalSheet } from './approvalSheet';
import { Badge, closeOnBackdrop, makeButton, makeCard, makeElement, makeFineNote, makeIcon, makeSheet, type Sheet } from '../ui/kit';

/** A page's drawing function: fills its container and may answer a teardown. */
export type Screen = (app: App, box: HTMLElement) => (() => void) | void;

export interface PageInfo {
  /** The page's name in the catalogue, said when the page is drawn. */
  title: WordKey;
  draw?: Screen;
}

const tabTable = [
  { id: 'home', label: 'tab.home', icon: 'home', current: 'home-fill' },
  { id: 'chat', label: 'tab.chat', icon: 'chat', current: 'chat-fill' },
  { id: 'day', label: 'tab.day', icon: 'calendar', current: 'calendar-fill' },
  { id: 'memory', label: 'tab.memory', icon: 'brain', current: 'brain-fill' },
  { id: 'more', label: 'tab.more', icon: 'grid', current: 'grid-fill' },
] as const;

export interface ShellElements {
  shell: HTMLElement;
  screens: HTMLElement;
  chatPage: HTMLElement;
  tabs: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  minutes: HTMLElement;
  back: HTMLElement;
  face: HTMLElement;
  /** Pipwen's face in the top bar, which shows the conversation's state, its loudness and the feelings. */
  faceImage?: HTMLElement | null;
  bell: HTMLElement;
  bellDot: HTMLElement;
  /** The live bar, which sits in the chat's dock on the chat page and above the tab bar elsewhere. */
  liveBar?: HTMLElement | null;
  /**
   * Optional like the live bar: without a dock the bar stays above the tab bar on the chat page
   * too.
   */
  chatDock?: HTMLElement | null;
}

export interface Shell {
  agentSheet: Sheet;
  openAgentSheet(): void;
  /** The sheet that asks before an action needing consent. */
  approvalSheet: ApprovalSheet;
  /** Takes the shell's listeners off the window and the controller, and tears the page down. */
  dispose(): void;
}


/**
 * The frame around every screen: top bar, page area, tab bar, the "What Pipwen Did" sheet and the sheet that asks
 * for consent. It draws the page the controller shows.
 */
export function makeShell(app: App, els: ShellElements, pages: Record<string, PageInfo>, onChatShown?: () => void): Shell {
  let current = '';
  // The frame's own names, over the page's first paint in English.
  document.title = t('shell.pageTitle');
  els.back.setAttribute('aria-label', t('shell.back'));
  for (const node of els.back.childNodes) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) node.textContent = t('tab.more');
  els.face.setAttribute('aria-label', t('shell.face'));
  els.bell.setAttribute('aria-label', t('shell.bell'));
  els.tabs.setAttribute('aria-label', t('shell.tabs'));
  els.chatPage.querySelector('#chatLog')?.setAttribute('aria-label', t('shell.chatLog'));
  let teardown: (() => void) | null = null;

  const tabButtons = new Map<string, HTMLButtonElement>();
  for (const tab of tabTable) {
    const button = makeElement(
      'button',
      { type: 'button', class: 'tab', onClick: () => app.showPage(tab.id) },
      makeIcon(tab.icon, 'ic tab-ic'),
      makeIcon(tab.current, 'ic tab-ic tab-ic-current'),
      makeElement('span', { class: 'tab-label' }, t(tab.label)),
    );
    tabButtons.set(tab.id, button);
    els.tabs.append(button);
  }

  // Each screen has one heading of the first level: a page its own title; the chat, which has no title of its
  // own in the page, this one for those who move by headings. The top bar's title repeats it, as plain text.
  const chatHeading = makeElement('h1', { class: 'visually-hidden' });
  els.chatPage.prepend(chatHeading);

  const showPage = (page: string) => {
    if (page === current) return;
    const run = teardown;
    teardown = null;
    run?.();
    current = page;
    const info = pages[page] ?? pages.home;
    const inChat = page === 'chat';
    els.chatPage.hidden = !inChat;
    els.screens.hidden = inChat;
    els.screens.replaceChildren();
    if (info.draw) {
      const header = makeElement(
        'div',
        { class: 'page-head' },
        page === 'home' ? makeElement('p', { class: 'page-date' }, new Intl.DateTimeFormat(currentLocale(), { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date()).toLocaleUpperCase(currentLocale())) : null,
        makeElement('h1', { class: 'page-title' }, t(info.title)),
      );
      const box = makeElement('div', { class: 'page-body' });
      els.screens.append(header, box);
      teardown = info.draw(app, box) ?? null;
    }
    window.scrollTo({ top: 0 });
    els.shell.classList.toggle('in-chat', inChat);
    els.shell.classList.remove('scrolled');
    const tab = isSubPage(page) ? 'more' : page;
    for (const [id, button] of tabButtons) {
      const on = id === tab;
      button.classList.toggle('current', on);
      if (on) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    els.title.textContent = t(info.title);
    chatHeading.textContent = inChat ? t(info.title) : '';
    els.back.hidden = !isSubPage(page);
    els.face.hidden = isSubPage(page);
    if (els.liveBar) {
      if (inChat && els.chatDock) els.chatDock.prepend(els.liveBar);
      else els.tabs.before(els.liveBar);
    }
    if (inChat) onChatShown?.();
    showStatus();
  };

  // Another language: the tabs' names, and the page drawn again in it.
  const redraw = () => {
    for (const tab of tabTable) {
      const label = tabButtons.get(tab.id)?.querySelector('.tab-label');
      if (label) label.textContent = t(tab.label);
    }
    current = '';
    showPage(app.page);
  };

  const showStatus = () => {
    els.status.textContent = app.statusLine;
    els.status.classList.toggle('active', app.voice.active());
  };

  const showMinutes = () => {
    const value = app.secondsLeft;
    els.minutes.hidden = value === null || !app.signedIn;
    els.minutes.textContent = value === null ? '' : minutesText(value);
    els.minutes.title = t('shell.minutes.title');
    els.minutes.classList.toggle('low', value !== null && value < 60);
  };

  const approvalSheet = mountApprovalSheet(app.approvals);

  // The "What Pipwen Did" sheet.
  const sheetStatus = makeElement('p', { class: 'agent-status' });
  const reviewTitle = makeElement('p', { class: 'agent-review-title' });
  const review = makeCard(
    null,
    makeElement('p', { class: 'agent-review-head' }, t('shell.did.needsAnswer')),
    reviewTitle,
    makeButton(t('shell.did.review'), () => approvalSheet.show(), 'primary'),
  );
  const list = makeElement('div', { class: 'agent-list' });
  const agentSheet = makeSheet(
    { title: t('shell.did.title'), closeButton: true, class: 'agent-sheet' },
    sheetStatus,
    review,
    makeCard(null, list),
    makeButton(t('shell.did.seeAll'), () => {
      agentSheet.close();
      app.showPage('memory');
    }, 'soft', { class: 'big' }),
    makeFineNote(t('shell.did.asksFirst')),
  );
  closeOnBackdrop(agentSheet);
  const fillAgentSheet = () => {
    const left = app.secondsLeft;
    sheetStatus.textContent = left !== null ? t('shell.did.nowMinutes', { status: app.statusLine, minutes: minutesText(left) }) : t('shell.did.now', { status: app.statusLine });
    const pending = app.approvals.pending();
    review.hidden = !pending;
    reviewTitle.textContent = pending?.title ?? '';
    list.replaceChildren(...activityRows(app.activityLog.items.slice(0, 8), t('shell.did.nothing')));
  };
  const openAgentSheet = () => {
    fillAgentSheet();
    agentSheet.open();
  };

  const badge = els.faceImage ? new Badge(els.faceImage) : null;
  const offFace = [
    app.on('emote', (name) => badge?.emote(name)),
    app.on('level', (level) => badge?.level(level)),
  ];
  const goBack = () => app.showPage('more');
  const onFace = () => {
    app.emote('laugh');
    openAgentSheet();
  };
  const onScroll = () => els.shell.classList.toggle('scrolled', window.scrollY > 40);
  els.back.addEventListener('click', goBack);
  els.face.addEventListener('click', onFace);
  els.bell.addEventListener('click', openAgentSheet);
  window.addEventListener('scroll', onScroll, { passive: true });

  const unwatch = app.watch((topic) => {
    if (topic === 'page') showPage(app.page);
    if (topic === 'language') redraw();
    if (topic === 'voice') badge?.setState(app.voiceState);
    if (topic === 'voice' || topic === 'working' || topic === 'approval' || topic === 'account') showStatus();
    if (topic === 'minutes' || topic === 'account') showMinutes();
    if (topic === 'approval') els.bellDot.hidden = !app.approvals.pending();
    const sheetShows = topic === 'voice' || topic === 'working' || topic === 'approval' || topic === 'activity';
    if (agentSheet.isOpen && sheetShows) fillAgentSheet();
  });

  const dispose = () => {
    unwatch();
    for (const off of offFace) off();
    badge?.dispose();
    els.back.removeEventListener('click', goBack);
    els.face.removeEventListener('click', onFace);
    els.bell.removeEventListener('click', openAgentSheet);
    window.removeEventListener('scroll', onScroll);
    const run = teardown;
    teardown = null;
    run?.();
    agentSheet.close();
    approvalSheet.dispose();
  };

  showPage(app.page);
  badge?.setState(app.voiceState);
  return { agentSheet, openAgentSheet, approvalSheet, dispose };
}
