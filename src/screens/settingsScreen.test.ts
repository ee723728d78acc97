/*
 * Draws the More, Settings and help screens and the dictation card against a test back end and,
 * where the phone matters, a fake bridge, then reads the text and works the controls as a user
 * would. Replies land asynchronously, so a test calls settle between an action and the check that
 * depends on it. Storage, the bridge and the document are shared by all the tests, which is why
 * they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge, useBridge } from '../platform';
import { TestBackEnd } from '../testing/testBackEnd';
import { buttonNamed, rowTexts, settle, testApp } from '../testing/testApp';
import { dictationCard } from './dictationCard';
import { helpScreen } from './helpScreen';
import { moreScreen } from './moreScreen';
import { settingsScreen, versionLine } from './settingsScreen';

beforeEach(() => localStorage.clear());
afterEach(() => {
  useBridge(null);
  document.body.replaceChildren();
});

/**
 * Takes any screen function of the shape (app, box), so one helper serves several screens. The box
 * is attached to the document before drawing, and a back end given by the caller must have its
 * replies set beforehand, because a screen may ask as soon as it is drawn.
 */
function mount(draw: (app: ReturnType<typeof testApp>['app'], box: HTMLElement) => unknown, back = new TestBackEnd()) {
  const { app } = testApp({ back });
  const box = document.createElement('div');
  document.body.append(box);
  const stop = draw(app, box);
  return { app, back, box, stop };
}

describe('More and Settings', () => {
  it('reads "Your account" / "Checking…" before the account loads, then the plan and the minutes', async () => {
    const back = new TestBackEnd();
    back.account = { email: 'ann@example.com', plan: { name: 'Free' }, limit: 300, secondsLeft: 3725 };
    const { app, box } = mount(moreScreen, back);
    // Read before app.render has loaded the account, so this is the waiting text.
    expect(rowTexts(box)[0]).toEqual(['Your account', 'Checking…']);
    await app.render();
    await settle();
    // 3725 seconds is 3600 + 125, so 1 h 2 min with the 5 left-over seconds dropped; the limit of
    // 300 is already in minutes.
    expect(rowTexts(box)[0]).toEqual(['ann@example.com', 'Free plan · 1 h 2 min left of 300 min this month']);
    expect(rowTexts(box).slice(1).map(([t]) => t)).toEqual(['Connections', 'Family', 'Ideas and goals', 'Settings', 'How to use']);
    // The account row is a button too, so index 2 counts account, Connections, Family.
    [...box.querySelectorAll<HTMLButtonElement>('button.row')][2].click();
    expect(app.page).toBe('family');
  });

  it('shows "Checking…" in Settings until the account arrives, and fills the voices and languages from health', async () => {
    const back = new TestBackEnd();
    // The third voice fails the letters-only pattern in readHealth and must not become an option.
    back.replies.set('GET /api/health', { status: 200, body: { voices: ['Charon', 'Kore', '<b>x</b>'], languages: { hi: 'Hindi', en: 'English' } } });
    const { app, box } = mount(settingsScreen, back);
    expect(box.querySelector('.group')!.textContent).toContain('Checking…');
    // Saved before the health reply lands, when the select has no 'hi' option yet. The screen must
    // therefore read the preference again after adding the languages, which the check for 'hi'
    // below proves.
    app.savePrefs({ language: 'hi' });
    await settle();
    await settle();
    expect(rowTexts(box.querySelector('.group')!)).toEqual([['test@example.com', 'Free plan'], ['Minutes with Pipwen', '1 h 0 min left of 3600 min this month. A chat counts while it is open, typed or spoken.'], ['Delete my account…', 'On the Pipwen website, where you can also download everything first.']]);
    const voice = box.querySelector<HTMLSelectElement>('#settings-voice')!;
    expect(voice.getAttribute('aria-label')).toBe("Pipwen's voice");
    expect([...voice.querySelectorAll('optgroup')].length).toBeGreaterThan(0);
    expect([...voice.options].some((o) => o.textContent?.includes('<b>'))).toBe(false);
    const language = box.querySelector<HTMLSelectElement>('#settings-language')!;
    expect([...language.options].map((o) => o.textContent)).toEqual(['Same as me', 'Hindi', 'English']);
    expect(language.value).toBe('hi');
    language.value = 'en';
    // Setting value from code fires no change event, so the test sends the one a real pick would
    // cause.
    language.dispatchEvent(new Event('change'));
    expect(app.prefs.language).toBe('en');
    expect(versionLine('web')).toBe('Pipwen 0.7.1 (browser preview)');
    expect(box.textContent).not.toContain('Dictate anywhere');
  });

  it('clears the chat only once the confirmation says so, and keeps it on Cancel', async () => {
    const { app, box } = mount(settingsScreen);
    app.chat.say('Your pills are at nine.');
    // Looks for the open dialog in the whole document, not in the box, and returns the sheet of
    // this very opening; the second call below gets a new question.
    const open = () => {
      buttonNamed(box, 'Clear this chat')!.click();
      return document.querySelector<HTMLDialogElement>('dialog[open]')!;
    };
    const sheet = open();
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('Clear this chat?');
    // Opening the question alone must leave the chat as it was.
    expect(app.chat.entries).toHaveLength(1);
    buttonNamed(sheet, 'Cancel')!.click();
    await settle();
    expect(app.chat.entries).toHaveLength(1);
    buttonNamed(open(), 'Clear')!.click();
    await settle();
    expect(app.chat.entries).toHaveLength(0);
  });

  it('keeps the voice minutes row when the account answered an error, under the error', async () => {
    const back = new TestBackEnd();
    back.replies.set('GET /api/account', { status: 503, body: { error: { message: 'Pipwen is being updated. Try again in a minute.' } } });
    const { box } = mount(settingsScreen, back);
    await settle();
    await settle();
    // An account that answered an error still counts as loaded: with no email the title falls back
    // to "Signed in", and the error takes the place of the plan. The minutes row stays, reading
    // zero, instead of the screen going back to "Checking…".
    expect(rowTexts(box.querySelector('.group')!)).toEqual([
      ['Signed in', 'Pipwen is being updated. Try again in a minute.'],
      ['Minutes with Pipwen', '0 s left of 0 min this month. A chat counts while it is open, typed or spoken.'],
      ['Delete my account…', 'On the Pipwen website, where you can also download everything first.'],
    ]);
  });

  it('keeps only the first options when health fails, and signs out through the App, which asks first', async () => {
    const back = new TestBackEnd();
    back.replies.set('GET /api/health', { status: 500, body: {} });
    const asked: string[] = [];
    const { app } = testApp({ back, confirm: async (q) => (asked.push(q.title), false) });
    const box = document.createElement('div');
    settingsScreen(app, box);
    await settle();
    // A reply that is not ok returns before any option is added, so only the one made with the
    // select remains.
    expect(box.querySelector<HTMLSelectElement>('#settings-voice')!.options).toHaveLength(1);
    buttonNamed(box, 'Sign out')!.click();
    await settle();
    expect(asked).toEqual(['Sign out of Pipwen?']);
    expect(app.signedIn).toBe(false);
  });

  it('redraws the dictation card with the bubble switch after the user switched the service on and came back', async () => {
    const bridge = new FakeBridge('android');
    useBridge(bridge);
    // The second argument is how the card subscribes to the app coming back to the front; here it
    // is tied to the fake bridge so that bridge.resume() triggers a redraw.
    const card = dictationCard(bridge.dictation, (fn) => bridge.on('resume', fn))!;
    document.body.append(card.el);
    await settle();
    expect(card.el.textContent).toContain('Pipwen dictation');
    buttonNamed(card.el, 'Turn it on')!.click();
    await settle();
    expect(bridge.dictation.settingsOpened).toBe(1);
    // Plays the part of the user changing the phone's settings. The card does not learn of it
    // until the resume that follows.
    bridge.dictation.state.serviceOn = true;
    bridge.resume();
    await settle();
    const bubble = card.el.querySelector<HTMLInputElement>('input[role=switch]')!;
    expect(card.el.textContent).toContain('Show the Pipwen bubble');
    bubble.click();
    await settle();
    expect(bridge.dictation.state.bubble).toBe(true);
    card.off();
    // A failing status hides a listening card, as a later test shows. After off() the resume must
    // reach nobody, so the card staying visible proves the subscription has ended.
    bridge.dictation.state.fails = true;
    bridge.resume();
    await settle();
    expect(card.el.hidden).toBe(false);
  });

  it('mentions dictation nowhere on Android while the plug-in does not answer', async () => {
    const bridge = new FakeBridge('android');
    bridge.dictation.state.fails = true;
    useBridge(bridge);
    for (const draw of [moreScreen, settingsScreen, helpScreen]) {
      const { box } = mount(draw);
      await settle();
      // textContent includes the text of hidden elements, so these are removed first; the
      // dictation card may stay in the page as long as it is hidden.
      box.querySelectorAll('[hidden]').forEach((el) => el.remove());
      expect(box.textContent).not.toMatch(/dictat/i);
    }
  });

  it('hides a card whose status fails, and has none off Android', async () => {
    const bridge = new FakeBridge('android');
    bridge.dictation.state.fails = true;
    // The subscription does nothing and returns an empty unsubscribe, so only the first status
    // check can hide the card.
    const card = dictationCard(bridge.dictation, () => () => {})!;
    await settle();
    expect(card.el.hidden).toBe(true);
    expect(dictationCard(null)).toBeNull();
    useBridge(new FakeBridge('ios'));
    expect(dictationCard()).toBeNull();
  });
});
