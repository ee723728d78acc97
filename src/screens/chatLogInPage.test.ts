// The chat log in its page: following the bottom as lines come, the page's listeners it takes away again, and
// the log driven by the controller.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeVoice, testApp } from '../testing/testApp';
import { atNoonWithFreshStorage, buttonNamed, lastMsg, makeLog, stored, texts, type LogUnderTest } from '../testing/chatKit';

// The cases below step display frames with vi.advanceTimersToNextFrame, which works only while the
// timers are fake, and none of them installs fake timers itself.
atNoonWithFreshStorage();

describe('following the bottom', () => {
  // Gives the log fixed sizes in place of a real layout: 2000 px of content in a 500 px window.
  // The scrollTop setter stores what it gets without the limit a browser would apply (1500 here),
  // so a jump to the bottom reads back as exactly 2000.
  function sized(log: LogUnderTest) {
    const el = log.el;
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { get: () => 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { get: () => 500, configurable: true });
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v), configurable: true });
    return {
      get top() {
        return top;
      },
      // The event has to be sent by hand, because the log works out `pinned` only in its scroll
      // listener; setting the position alone would leave it following.
      scrollTo(v: number) {
        top = v;
        el.dispatchEvent(new Event('scroll'));
      },
    };
  }

  it('follows new lines near the bottom, stays put when scrolled up, and jumps on toBottom', () => {
    const log = makeLog();
    const view = sized(log);
    log.chat.say('One');
    vi.advanceTimersToNextFrame();
    expect(view.top).toBe(2000);

    view.scrollTo(1411); // 89 px from the bottom: still following
    log.chat.say('Two');
    vi.advanceTimersToNextFrame();
    expect(view.top).toBe(2000);

    // 2000 - 1410 - 500 is 90, and the log wants less than 90, so this one pixel more stops the
    // following. The frame for 'Three' still runs but leaves the position alone.
    view.scrollTo(1410); // 90 px: the user is reading above
    log.chat.say('Three');
    vi.advanceTimersToNextFrame();
    expect(view.top).toBe(1410);

    // toBottom forces the next frame to jump, although the last scroll event had switched the
    // following off.
    log.view.toBottom();
    vi.advanceTimersToNextFrame();
    expect(view.top).toBe(2000);
  });
});

describe('disposing', () => {
  /** Stands in for the browser's size watcher: `resize` reaches only the observers still watching. */
  class Sizes {
    /**
     * The log creates its observer inside its constructor, so the test can reach it only through
     * this list.
     */
    static all: Sizes[] = [];
    watched = new Set<Element>();
    constructor(private readonly callback: () => void) {
      Sizes.all.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    disconnect() {
      // The observer stays in `all` but watches nothing, so a later resize passes it by. That is
      // how the test sees the disconnect.
      this.watched.clear();
    }
    static resize(el: Element) {
      for (const sizes of Sizes.all) if (sizes.watched.has(el)) sizes.callback();
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    Sizes.all = [];
  });

  it('takes the size watcher away with the log, and the page listeners with the chat, which writes what is due', () => {
    // The stub must be in place before makeLog, since the log looks for ResizeObserver once, while
    // it is built.
    vi.stubGlobal('ResizeObserver', Sizes);
    const log = makeLog();
    let top = 0;
    Object.defineProperty(log.el, 'scrollHeight', { get: () => 2000, configurable: true });
    Object.defineProperty(log.el, 'scrollTop', { get: () => top, set: (v: number) => (top = v), configurable: true });
    // Uses up the jump queued by the constructor. Left waiting, it would swallow the resize's own
    // request and make the check below pass without it.
    vi.advanceTimersToNextFrame();

    // Before: a resize brings the bottom into view, and hiding the page writes at once.
    top = 0;
    Sizes.resize(log.el);
    vi.advanceTimersToNextFrame();
    expect(top).toBe(2000);
    log.chat.say('Before');
    window.dispatchEvent(new Event('pagehide'));
    expect(stored().map((l) => l.text)).toEqual(['Before']);
    // Spends the frame queued by 'Before'. A queued frame still runs after the log is disposed,
    // and would move `top` away from the 0 set below.
    vi.advanceTimersToNextFrame();

    log.view.dispose();
    top = 0;
    Sizes.resize(log.el);
    vi.advanceTimersToNextFrame();
    expect(top).toBe(0);
    // The chat outlives its view: it still takes and stores this line, but the log no longer draws
    // it, so the one bubble is 'Before'.
    log.chat.say('After');
    expect(log.el.querySelectorAll('.bubble')).toHaveLength(1);
    // The spies start after the view is gone, so they record only what the chat itself takes away.
    const adds = vi.spyOn(window, 'removeEventListener');
    const docAdds = vi.spyOn(document, 'removeEventListener');
    log.chat.dispose();
    // The write that was due lands at once, and the page is no longer followed.
    expect(stored().map((l) => l.text)).toEqual(['Before', 'After']);
    expect(adds.mock.calls.map(([type]) => type)).toEqual(['pagehide']);
    expect(docAdds.mock.calls.map(([type]) => type)).toEqual(['visibilitychange']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('through the controller', () => {
  // Joins the log to the app's own chat and sends its retry button to app.retry, so a tap travels
  // the whole way to the fake voice.
  function withApp() {
    const voice = new FakeVoice();
    const { app } = testApp({ signedIn: false, voice });
    const chat = makeLog(undefined, { chat: app.chat, retry: (entry) => app.retry(entry) });
    return { app, chat, voice };
  }

  it('shows a typed line once, delivered by its echo', async () => {
    // The live conversation reports typed text at once as the user's final caption.
    const { app, chat, voice } = withApp();
    // The caption is emitted before the promise of `type` settles, so the echo arrives while `ask`
    // is still waiting.
    voice.type = async (text) => voice.emit('caption', 'user', text, true);
    await app.ask('Remind me to drink water at 5 pm');
    expect(texts(chat)).toEqual(['Remind me to drink water at 5 pm']);
    expect(chat.el.querySelector('.pending, .failed')).toBeNull();
  });

  it('shows a file line once, delivered by the conversation\'s own line for it', async () => {
    const { app, chat, voice } = withApp();
    voice.showFile = async (_file, _note, caption) => voice.emit('caption', 'user', caption, true);
    await app.sendFile({ kind: 'text', name: 'letter.txt', text: 'Dear Edith' }, 'When must it go back?');
    // The file name and the caption are neighbouring elements, so their texts join without a
    // space.
    expect(texts(chat)).toEqual(['letter.txtWhen must it go back?']);
    expect(chat.el.querySelector('.pending, .failed')).toBeNull();
  });

  it('marks a line whose conversation never opened, and a tap sends its full prompt again', async () => {
    // Each call is refused, the retry included, so the line must end up failed a second time.
    const tell = vi.fn().mockRejectedValue(new Error("I couldn't connect. Check your internet and try again."));
    const { app, chat, voice } = withApp();
    voice.tell = tell;
    await app.ask('Plan my day in detail, please.', 'Plan my day');
    expect(lastMsg(chat).classList.contains('failed')).toBe(true);
    buttonNamed(chat.el, 'Not sent. Tap to try again')!.click();
    // The click gives nothing to await; advancing by zero lets the promises behind it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(tell).toHaveBeenLastCalledWith('Plan my day in detail, please.', 'Plan my day');
    expect(texts(chat)).toEqual(['Plan my day']);
    // Two failed attempts leave one line, not one for each.
    expect(chat.el.querySelectorAll('.failed').length).toBe(1);
  });
});
