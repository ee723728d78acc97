/*
 * Runs the real shell on hand-made elements, with a test app and a fake voice behind it. The tests
 * act through the app, the fake voice's host callbacks and clicks, then read the outcome from the
 * DOM. Each test mounts its own shell through mounted(), whose pages draw just their name and
 * record when they are torn down. Storage is cleared before each test and the document emptied
 * after it, so neither carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toolLabel } from '../tools/toolLabels';
import { FakeVoice, settle, testApp } from '../testing/testApp';
import { makeElement } from '../ui/kit';
import { makeShell, type PageInfo, type ShellElements } from './shell';

const email = { name: 'gmail_send', title: 'Allow Pipwen to send this email in Gmail?', detail: 'To: ann@example.com' };

/**
 * Leaves out the live bar and the chat dock, which are optional, so the shell's moving of that bar
 * is not exercised here.
 */
function elements(): ShellElements {
  const els = {
    shell: makeElement('div'),
    screens: makeElement('main'),
    chatPage: makeElement('section'),
    tabs: makeElement('nav'),
    title: makeElement('h1'),
    status: makeElement('p'),
    minutes: makeElement('span'),
    back: makeElement('button'),
    face: makeElement('button', {}, makeElement('img')),
    bell: makeElement('button'),
    bellDot: makeElement('span', { hidden: true }),
  };
  // The shell element is filtered out because appending a node to itself throws.
  els.shell.append(...Object.values(els).filter((el) => el !== els.shell));
  document.body.append(els.shell);
  return { ...els, faceImage: els.face.querySelector('img') };
}

function mounted(options: { signedIn?: boolean } = {}) {
  const voice = new FakeVoice();
  const { app } = testApp({ signedIn: options.signedIn ?? false, voice });
  const els = elements();
  // Names of the pages torn down, in order; a page adds its name when the shell runs the teardown
  // its draw function returned.
  const left: string[] = [];
  const drawn = (name: string): PageInfo['draw'] => (_app, box) => {
    box.append(makeElement('p', { class: 'drawn' }, name));
    return () => left.push(name);
  };
  // Chat has no draw function, so the shell shows the chat section instead of the page area.
  // Settings has no tab of its own.
  const pages: Record<string, PageInfo> = {
    home: { title: 'shell.title.home', draw: drawn('home') },
    chat: { title: 'shell.title.chat' },
    day: { title: 'shell.title.day', draw: drawn('day') },
    more: { title: 'shell.title.more', draw: drawn('more') },
    settings: { title: 'shell.title.settings', draw: drawn('settings') },
  };
  const shell = makeShell(app, els, pages);
  const current = () => els.tabs.querySelector('[aria-current=page]')?.textContent ?? null;
  const drawnPage = () => els.screens.querySelector('.drawn')?.textContent ?? null;
  return { app, voice, els, shell, left, current, drawnPage };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Open dialogs are closed while still in the document, before the next line removes them.
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  document.body.replaceChildren();
});

describe('the shell', () => {
  it('draws the page the controller shows, leaving the one before, and marks its tab', () => {
    const { app, els, left, current, drawnPage } = mounted();
    app.showPage('home');
    expect([drawnPage(), els.title.textContent, current()]).toEqual(['home', 'Today', 'Home']);
    // Asking for the page already showing must not tear it down, hence the empty list.
    app.showPage('home');
    expect(left).toEqual([]);

    app.showPage('settings');
    expect(left).toEqual(['home']);
    // Settings counts as a page under More: that tab is marked, and the back button takes the
    // place of the face.
    expect([drawnPage(), els.title.textContent, current()]).toEqual(['settings', 'Settings', 'More']);
    expect([els.back.hidden, els.face.hidden]).toEqual([false, true]);

    app.showPage('chat');
    expect([els.screens.hidden, els.chatPage.hidden, current()]).toEqual([true, false, 'Chat']);
    // The third tab, after home and chat, is day.
    els.tabs.querySelectorAll('button')[2].click();
    expect(app.page).toBe('day');
    expect(drawnPage()).toBe('day');
  });

  it('keeps the status line, the bell and the minutes in step with their topics', async () => {
    const { app, voice, els } = mounted({ signedIn: true });
    // The shell fills in the minutes only on a 'minutes' or 'account' topic, not when it is made,
    // so the app has to render first.
    await app.render();
    await settle();
    expect([els.status.textContent, els.minutes.textContent, els.minutes.hidden]).toEqual(['Ready', '1 h 0 min left', false]);

    // The status line has an order of precedence: a waiting approval covers a running tool, which
    // covers the voice's state. The steps pile these up and then take them away in reverse.
    voice.emit('state', 'connecting');
    expect(els.status.textContent).toBe('Connecting…');
    voice.host.activity!({ phase: 'start', name: 'set_reminder', label: toolLabel('set_reminder'), args: {} });
    expect(els.status.textContent).toBe('Setting a reminder…');
    // Not awaited, because the checks below need the approval still pending.
    void voice.host.approve!(email);
    expect([els.status.textContent, els.bellDot.hidden]).toEqual(['Waiting for you', false]);
    app.approvals.allowOnce();
    expect([els.status.textContent, els.bellDot.hidden]).toEqual(['Setting a reminder…', true]);
    voice.host.activity!({ phase: 'done', name: 'set_reminder', label: toolLabel('set_reminder'), args: {} });
    expect(els.status.textContent).toBe('Connecting…');
    // One second under the limit of 60, so the 'low' class appears.
    voice.emit('meter', 59);
    expect([els.minutes.textContent, els.minutes.classList.contains('low')]).toEqual(['59 s left', true]);
  });

  it('refills the open "What Pipwen Did" sheet as things happen, and reviews a waiting approval', () => {
    const { voice, els, shell } = mounted();
    els.bell.click();
    expect(shell.agentSheet.isOpen).toBe(true);
    const review = () => shell.agentSheet.el.querySelector<HTMLElement>('.agent-review-title')!;
    void voice.host.approve!(email);
    expect(review().textContent).toBe(email.title);
    // The approval sheet is shut first, so that finding it open below shows the Review button at
    // work.
    shell.approvalSheet.sheet.el.open = false;
    [...shell.agentSheet.el.querySelectorAll('button')].find((b) => b.textContent === 'Review')!.click();
    expect(shell.approvalSheet.sheet.isOpen).toBe(true);
    voice.host.activity!({ phase: 'done', name: 'set_reminder', label: toolLabel('set_reminder'), args: { text: 'Water' } });
    expect(shell.agentSheet.el.querySelector('.row-title')?.textContent).toBe('Set a reminder');
  });

  it('once disposed, hears neither the window nor the controller, and leaves its page', () => {
    const { app, els, shell, left, drawnPage } = mounted();
    app.showPage('day');
    const scrolled = () => els.shell.classList.contains('scrolled');
    // Sets a scroll position by hand, above the shell's threshold of 40. It stays at 100 to the
    // end of the test and is configurable so that it can be deleted again.
    Object.defineProperty(window, 'scrollY', { value: 100, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    expect(scrolled()).toBe(true);
    app.showPage('home');
    // The position is still 100; it is the page change that takes the class off.
    expect(scrolled()).toBe(false);

    shell.dispose();
    // Home was drawn on mounting and left for day, day was left for home, and dispose() tore down
    // home again.
    expect(left).toEqual(['home', 'day', 'home']);
    // With the position still at 100, a listener left behind would put the class back.
    window.dispatchEvent(new Event('scroll'));
    expect(scrolled()).toBe(false);
    // The app moves to another page while the disposed shell keeps the last one it drew.
    app.showPage('more');
    expect(drawnPage()).toBe('home');
    const emote = vi.spyOn(app, 'emote');
    els.face.click();
    els.back.click();
    expect(emote).not.toHaveBeenCalled();
    expect(app.page).toBe('more');
    // Removes the property set above, so later tests do not read 100.
    Reflect.deleteProperty(window, 'scrollY');
  });
});
