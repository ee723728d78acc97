/*
 * Walks the setup flow by its own buttons against a test back end, and checks the title, the
 * footer, the stored step and what reaches the app. The start helper seeds storage and replies,
 * renders the app, shows the flow and hands back small readers of the page. Two modes are covered:
 * the full six-step setup, and the sign-in step alone for a user who was set up before. Changes
 * from outside, such as a sign-in or a Google link, reach the flow through the app rather than
 * through its buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoogleLink } from '../app/app';
import { prefsKey } from '../app/prefs';
import { FakeBridge } from '../platform';
import { useBridge } from '../platform';
import { TestBackEnd } from '../testing/testBackEnd';
import { onboardingStepKey, setupFlow } from './setupFlow';
import { tokenKey } from '../app/auth';
import { buttonNamed, settle, signInRecord, testApp } from '../testing/testApp';

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useBridge(null);
  document.body.replaceChildren();
  // The microphone test defines this on navigator itself, and marks it configurable so that it can
  // be deleted here. Left in place, it would leak into later tests.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * What the user and the back end look like before the flow starts. stored is the raw text from
 * storage, so unreadable steps can be tried as well, and 'unknown' for google means no special
 * connections reply is set.
 */
interface Start {
  signedIn?: boolean;
  onboarded?: boolean;
  stored?: string;
  google?: GoogleLink | 'unknown';
  micReady?: boolean;
}

/**
 * The order matters: storage and replies are set before the app is built, and the app is rendered
 * before the flow is shown, because the flow picks its mode and first step from what the app and
 * storage say at that moment. It resolves once the first step has settled.
 */
async function start(options: Start = {}) {
  if (options.onboarded || options.micReady) {
    // Written only when one of the two is asked for, so a new user really starts with no stored
    // preferences.
    localStorage.setItem(prefsKey, JSON.stringify({ onboarded: !!options.onboarded, micReady: !!options.micReady }));
  }
  if (options.stored !== undefined) localStorage.setItem(onboardingStepKey, options.stored);
  const back = new TestBackEnd();
  const google = options.google ?? 'unknown';
  if (google !== 'unknown') back.replies.set('GET /v1/connections', { status: 200, body: { google } });
  const opened: string[] = [];
  // Addresses the app opens through this hook are collected instead of visited.
  const { app, store } = testApp({ back, signedIn: options.signedIn ?? false, open: (a) => opened.push(a) });
  await app.render();
  await settle();
  const box = document.createElement('main');
  document.body.append(box);
  const finished = vi.fn();
  const flow = setupFlow(app, box, finished);
  flow.show();
  await settle();
  // Looked up again at each call, so a reader never holds on to an element the flow has since
  // replaced.
  const primary = () => box.querySelector<HTMLButtonElement>('.setup-primary')!;
  const backButton = () => box.querySelector<HTMLButtonElement>('.setup-back')!;
  // Gathers the footer into one plain object, so a test can compare label, state and look at once.
  // Any button without the 'primary' class reads as 'soft'.
  const footer = () => ({
    label: primary().textContent,
    disabled: primary().disabled,
    look: primary().classList.contains('primary') ? 'primary' : 'soft',
    shown: !primary().hidden,
    back: !backButton().hidden,
  });
  const title = () => box.querySelector('h1')!.textContent;
  // Gives null on a step that has no status line, hence the exclamation marks where a test expects
  // one.
  const status = () => box.querySelector<HTMLElement>('.setup-status');
  const next = async () => {
    primary().click();
    await settle();
  };
  return { app, back, store, box, flow, finished, opened, primary, footer, title, status, next };
}

/**
 * The position in this list is the step number: 0 is the welcome, 1 the sign-in, 5 the last step.
 */
const titles = ['Meet Pipwen', 'Sign in', 'Let Pipwen hear you', 'Connect Gmail and Google', 'Your daily briefing', "You're ready"];

describe('the setup: where it starts', () => {
  // The two last columns are the step shown and the text left in storage. Signed out, a stored '4'
  // falls back to 1, since the later steps need an account. Signed in, '9' is held to the last
  // step, 5, and 'three' starts over at 0. The last row differs: a user already set up sees the
  // sign-in step, yet the stored '3' is left alone.
  it.each([
    ['a new user', { signedIn: false }, 0, '0'],
    ['a signed-out user who stopped on step 4', { signedIn: false, stored: '4' }, 1, '1'],
    ['a signed-in user who closed the app on step 3', { signedIn: true, stored: '3' }, 3, '3'],
    ['a signed-in user with a step past the end', { signedIn: true, stored: '9' }, 5, '5'],
    ['a signed-in user with an unreadable step', { signedIn: true, stored: 'three' }, 0, '0'],
    ['a set-up user who signed out', { signedIn: false, onboarded: true, stored: '3' }, 1, '3'],
  ])('%s', async (_who, options, step, stored) => {
    const { title } = await start(options);
    expect(title()).toBe(titles[step]);
    expect(localStorage.getItem(onboardingStepKey)).toBe(stored);
  });
});

describe('the setup: walking through', () => {
  it('welcomes, marks progress, and stores each step it enters', async () => {
    const { box, footer, next, title, flow } = await start({ signedIn: true });
    expect(box.querySelector('img')!.getAttribute('alt')).toBe('Pipwen, a fluffy red buddy with goggles and a headset');
    expect([...box.querySelectorAll('.row-title')].map((t) => t.textContent)).toEqual([
      'Talk or type',
      'Your day, by itself',
      'You stay in charge',
    ]);
    expect(footer()).toEqual({ label: 'Get started', disabled: false, look: 'primary', shown: true, back: false });
    const dots = box.querySelector('.setup-dots')!;
    expect(dots.getAttribute('aria-label')).toBe('Setup progress');
    // Two presses lead from 0 over the sign-in step to 2; the user is already signed in, so step 1
    // lets them through.
    await next();
    await next();
    expect(title()).toBe('Let Pipwen hear you');
    expect([...dots.querySelectorAll('li')].map((li) => li.className)).toEqual([
      'setup-dot past',
      'setup-dot past',
      'setup-dot current',
      'setup-dot',
      'setup-dot',
      'setup-dot',
    ]);
    expect(localStorage.getItem(onboardingStepKey)).toBe('2');
    // The microphone can be skipped, so the button stays enabled but looks soft until the
    // permission is there.
    expect(footer()).toEqual({ label: 'Do this later', disabled: false, look: 'soft', shown: true, back: true });
    // back() answers true when it moved a step and false when there was nowhere to go, as on the
    // welcome step below, so the caller can tell whether the press was used up.
    expect(flow.back()).toBe(true);
    expect(title()).toBe('Sign in');
    expect(localStorage.getItem(onboardingStepKey)).toBe('1');
    box.querySelector<HTMLButtonElement>('.setup-back')!.click();
    expect(title()).toBe('Meet Pipwen');
    expect(flow.back()).toBe(false);
  });

  it('cannot go past sign-in until signed in, then goes on', async () => {
    const { app, back, store, footer, next, title, box } = await start({ signedIn: false, stored: '1' });
    expect(footer()).toEqual({ label: 'Sign in to go on', disabled: true, look: 'soft', shown: true, back: true });
    // Clicking a disabled button does nothing, so the title must stay the same.
    await next();
    expect(title()).toBe('Sign in');

    // Signing in elsewhere (the other tab, or the return link) reaches the flow through the App's topics.
    back.account = { email: 'grandma@example.com' };
    // Putting the token in the store is not enough by itself; the app takes it up at the render on
    // the next line.
    await store.set(tokenKey, signInRecord('t'));
    await app.render();
    await settle();
    expect(footer()).toEqual({ label: 'Continue', disabled: false, look: 'primary', shown: true, back: true });
    // textContent joins the row's title and its second line with no space between them.
    expect([...box.querySelectorAll('.row')].map((r) => r.textContent)).toEqual(["Signed in as grandma@example.comYou're all set."]);
    // A TypeError is what fetch rejects with when the network fails. The account's error then
    // shows in the row, but the user is still signed in, so the next press goes on all the same.
    back.replies.set('GET /api/account', new TypeError('Failed to fetch'));
    await app.refreshAccount();
    expect(box.querySelector('.row-sub')!.textContent).toBe("Can't reach Pipwen. It may be waking up; try again in a minute.");
    await next();
    expect(title()).toBe('Let Pipwen hear you');
  });

  it('the sign-in button opens the website and says so', async () => {
    const { box, opened, status } = await start({ stored: '1' });
    expect(box.querySelector('.setup-lead')!.textContent).toBe('Sign in with your Pipwen account.');
    expect([...box.querySelectorAll('.setup-number')].map((n) => n.textContent)).toEqual(['1', '2', '3']);
    buttonNamed(box, 'Sign in')!.click();
    // Read before settle: the message must be there straight after the tap, while the address is
    // still being prepared.
    expect(status()!.textContent).toBe('Opening the Pipwen website…');
    expect(status()!.classList.contains('bad')).toBe(false);
    await settle();
    expect(opened).toHaveLength(1);
    // Only the path is checked, because the rest of the address is not this test's concern.
    expect(new URL(opened[0]).pathname).toBe('/connect');
  });

  it('writes a message only on the sign-in step', async () => {
    const { flow, status, next, box } = await start({ signedIn: true, stored: '1' });
    flow.message('The sign-in code has expired. Tap Sign in again.', true);
    expect(status()!.textContent).toBe('The sign-in code has expired. Tap Sign in again.');
    expect(status()!.classList.contains('bad')).toBe(true);
    flow.message('Signed in!');
    expect(status()!.classList.contains('bad')).toBe(false);
    await next();
    // Now on the microphone step, where a sign-in message has no place and must be dropped, though
    // that step has a status line of its own.
    flow.message('Signed in!');
    expect(box.textContent).not.toContain('Signed in!');
    flow.hide();
    // After hide the box is empty, so a late message must neither throw nor draw anything.
    flow.message('Signed in!');
    expect(box.childNodes).toHaveLength(0);
  });

  it('the microphone step asks once, and says what to do when refused', async () => {
    // Read at the time of each request, so the same stub first refuses and later grants.
    let allow = false;
    const stop = vi.fn();
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async () => {
          // NotAllowedError is the name browsers give a refused permission; the step turns it into
          // advice on where to allow the microphone.
          if (!allow) throw new DOMException('Permission denied', 'NotAllowedError');
          return { getTracks: () => [{ stop }] };
        },
      },
    });
    const { app, box, footer, status } = await start({ signedIn: true, stored: '2' });
    expect(box.querySelector('.setup-lead')!.textContent).toBe('Pipwen listens only while a chat you started is open.');
    expect(status()!.textContent).toBe('Your phone will ask once.');
    const button = buttonNamed(box, 'Allow microphone')!;
    button.click();
    await settle();
    expect(status()!.textContent).toBe(
      'The microphone is off for Pipwen. Allow it in Settings > Apps > Pipwen > Permissions, then try again.',
    );
    expect(status()!.classList.contains('bad')).toBe(true);
    // A refusal does not block the setup; the user can still go on without the microphone.
    expect(footer().label).toBe('Do this later');

    allow = true;
    button.click();
    await settle();
    // The step needs the permission, not the sound, so the track it was given must be stopped or
    // the microphone would stay open.
    expect(stop).toHaveBeenCalled();
    expect(app.prefs.micReady).toBe(true);
    expect(status()!.textContent).toBe('Done. Pipwen can hear you.');
    expect(status()!.classList.contains('bad')).toBe(false);
    // With the permission given there is nothing left to ask, and the footer takes over as the
    // main button.
    expect(button.hidden).toBe(true);
    expect(footer()).toMatchObject({ label: 'Continue', look: 'primary' });
  });

  it('finishes on the last step: forgets the step, marks the user set up, and hands over', async () => {
    const { app, box, footer, next, finished } = await start({ signedIn: true, stored: '5' });
    expect(footer()).toMatchObject({ label: 'Open Pipwen', look: 'primary' });
    expect([...box.querySelectorAll('.row-title')].map((t) => t.textContent)).toEqual([
      'Tap the mic to talk',
      'Tap + to show something',
      'Say “remind me at 9”',
      'More help',
    ]);
    await next();
    expect(finished).toHaveBeenCalledTimes(1);
    // With the key gone, no old step is left for a later start to pick up.
    expect(localStorage.getItem(onboardingStepKey)).toBeNull();
    expect(app.prefs.onboarded).toBe(true);
    // Checks the stored copy as well as the live preference, since only the stored one outlasts a
    // restart.
    expect(JSON.parse(localStorage.getItem(prefsKey)!).onboarded).toBe(true);
  });

  it('promises Android users nothing on the last step that the phone cannot do yet', async () => {
    // Must come before start, which builds and draws the flow; the platform has to be Android by
    // then.
    useBridge(new FakeBridge('android'));
    const { box } = await start({ signedIn: true, stored: '5' });
    expect(box.textContent).not.toMatch(/dictat/i);
  });
});

describe('the setup: Google', () => {
  // The columns are the link, the lead text, the step's own buttons and the footer label. A link
  // that is not known yet offers the same buttons as one that is not connected, while a server
  // without Google offers none.
  it.each<[string, GoogleLink | 'unknown', string, string[], string]>([
    [
      'connected',
      { configured: true, connected: true, email: 'ann@gmail.com' },
      'Connected as ann@gmail.com.',
      [],
      'Continue',
    ],
    ['connected without an address', { configured: true, connected: true }, 'Connected.', [], 'Continue'],
    [
      'not set up on this server',
      { configured: false, connected: false },
      'So your briefing can show new mail and your calendar.',
      [],
      'Do this later',
    ],
    [
      'not connected',
      { configured: true, connected: false },
      'So your briefing can show new mail and your calendar.',
      ['Connect Google', "I've done it, check"],
      'Do this later',
    ],
    ['not known yet', 'unknown', 'So your briefing can show new mail and your calendar.', ['Connect Google', "I've done it, check"], 'Do this later'],
  ])('%s', async (_case, google, leadText, buttons, label) => {
    const { box, footer } = await start({ signedIn: true, stored: '3', google });
    const step = box.querySelector('.setup-body')!;
    expect(step.querySelector('.setup-lead')!.textContent).toBe(leadText);
    expect([...step.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    // The explanation belongs to exactly one case: the answer is known and says not configured. An
    // unknown link must not claim this.
    expect(step.textContent!.includes("Connecting Google isn't set up on this server yet.")).toBe(
      google !== 'unknown' && !google.configured,
    );
    expect(footer().label).toBe(label);
  });

  it('asks on entering, checks on request, and stops looking when the step is left', async () => {
    const { back, box, flow, title } = await start({ signedIn: true, stored: '2' });
    const asked = () => back.to('GET', '/v1/connections').length;
    // Start-up may already have asked about connections, so the counts below are relative to this
    // number.
    const before = asked();
    box.querySelector<HTMLButtonElement>('.setup-primary')!.click();
    await settle();
    expect(title()).toBe('Connect Gmail and Google');
    // Entering the step asks once by itself; the check button below adds one more request.
    expect(asked()).toBe(before + 1);
    buttonNamed(box, "I've done it, check")!.click();
    await settle();
    expect(asked()).toBe(before + 2);

    // The page opens by the one-time link the back end made for this user.
    back.replies.set('POST /v1/site/link', { status: 200, body: { url: '/app/enter?link=abc&page=%2Fapp%2Fconnections%3Fconnect%3Dgoogle' } });
    // Returning null keeps the test from opening a window, while the address stays readable in the
    // recorded call.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    // Switched on before the tap, so that the repeated look the tap starts runs on the fake clock.
    vi.useFakeTimers();
    buttonNamed(box, 'Connect Google')!.click();
    // Advancing by 0 lets the waiting promises run without moving the clock, so the link has been
    // fetched and opened but no repeated look has come due.
    await vi.advanceTimersByTimeAsync(0);
    expect(back.to('POST', '/v1/site/link').map((r) => r.body)).toEqual([{ page: '/app/connections?connect=google' }]);
    expect(new URL(String(opened.mock.calls[0][0])).pathname).toBe('/app/enter');
    await vi.advanceTimersByTimeAsync(4000);
    // Four seconds after the tap the flow has looked once on its own: one on entering, one on
    // request and this one make 3.
    expect(asked()).toBe(before + 3);
    // A second tap starts over rather than looking twice as often.
    buttonNamed(box, 'Connect Google')!.click();
    await vi.advanceTimersByTimeAsync(4000);
    // One more look makes 4. Had the first tap's timer kept running beside the second, the count
    // would have gone past that.
    expect(asked()).toBe(before + 4);
    flow.back();
    // Twenty seconds would have been enough for several more looks, so an unchanged count shows
    // that leaving the step stopped them.
    await vi.advanceTimersByTimeAsync(20000);
    expect(asked()).toBe(before + 4);
  });

  it('goes on once Google reports the link', async () => {
    const { app, back, footer, box } = await start({ signedIn: true, stored: '3', google: { configured: true, connected: false } });
    expect(footer().label).toBe('Do this later');
    back.replies.set('GET /v1/connections', { status: 200, body: { google: { configured: true, connected: true, email: 'ann@gmail.com' } } });
    // No button of the flow is pressed here. The app fetches the new link, and the flow must
    // redraw its lead and footer from the app's notice alone.
    await app.refreshGoogle();
    expect(footer().label).toBe('Continue');
    expect(box.querySelector('.setup-lead')!.textContent).toBe('Connected as ann@gmail.com.');
  });
});

describe('the setup: signing in again', () => {
  it('shows only the sign-in step, without dots or Back, and its button only once signed in', async () => {
    // Being set up but signed out is what selects the single-step mode.
    const { app, store, box, flow, footer, finished, title } = await start({ signedIn: false, onboarded: true });
    expect(box.querySelector<HTMLElement>('.setup-dots')!.hidden).toBe(true);
    expect(box.querySelectorAll('.setup-dot')).toHaveLength(0);
    expect(footer()).toMatchObject({ shown: false, back: false });
    expect(flow.back()).toBe(false);
    // This mode has no progress to remember, so it must not write a step.
    expect(localStorage.getItem(onboardingStepKey)).toBeNull();

    await store.set(tokenKey, signInRecord());
    await app.render();
    // The button appears after the render alone; Back stays hidden, as there is no earlier step
    // here.
    expect(footer()).toMatchObject({ label: 'Continue', shown: true, back: false });
    // Start-up swaps the flow for the shell once signed in; the button itself goes nowhere.
    box.querySelector<HTMLButtonElement>('.setup-primary')!.click();
    expect(title()).toBe('Sign in');
    expect(finished).not.toHaveBeenCalled();
  });

  it('showing again in the same mode only brings the footer up to date', async () => {
    const { app, store, box, flow } = await start({ signedIn: false, onboarded: true });
    // Kept so that the last check can compare identity: toBe passes only for the very same node,
    // which shows that the step was not redrawn.
    const body = box.querySelector('.setup-body')!.firstElementChild;
    // Start-up shows the flow again at the render event, before the account topic reaches it.
    let shownAtRender: boolean | null = null;
    // The visibility is read inside the handler, right after show, because by the end of the
    // render the account topic could have updated the footer anyway.
    app.on('render', () => {
      flow.show();
      shownAtRender = !box.querySelector<HTMLButtonElement>('.setup-primary')!.hidden;
    });
    await store.set(tokenKey, signInRecord());
    await app.render();
    // The variable starts as null, so true proves both that the handler ran and that the button
    // was already visible then.
    expect(shownAtRender).toBe(true);
    expect(box.querySelector('.setup-body')!.firstElementChild).toBe(body);
  });

  it('a user who finished and later signs out gets the sign-in step alone', async () => {
    const { app, box, flow, next, title } = await start({ signedIn: true, stored: '5' });
    // Finishing marks the user as set up, and that mark is what makes the later show pick the
    // sign-in step alone.
    await next();
    flow.hide();
    // hide clears the box, so the show further down has to build the flow again and choose its
    // mode afresh.
    expect(box.childNodes).toHaveLength(0);
    await app.signOut();
    await settle();
    expect(app.signedIn).toBe(false);
    // Comes after the sign-out has settled, since the mode depends on the app no longer being
    // signed in.
    flow.show();
    expect(title()).toBe('Sign in');
    expect(box.querySelector<HTMLElement>('.setup-dots')!.hidden).toBe(true);
  });
});
