/*
 * Brings the app up on its page and ties it to the phone or the browser. The wiring is done first
 * and synchronously: the app and the setup flow are built, and the callbacks that draw the page
 * are hung on the app. Only then does the asynchronous part render, finish a sign-in whose link
 * launched the app, and schedule the voice warm-up. From then on, app.ready decides at each
 * onRender whether the shell or the setup is on screen.
 */
import { App } from './app';
import { Auth, tokenKey } from './auth';
import { pressBack, watchKeyboard } from './lifecycle';
import { minutesText } from './prefs';
import {
  closeInAppBrowser,
  isPhone,
  launchUrl,
  minimiseApp,
  onBackButton,
  onBackground,
  onLink,
  onResume,
  onVisible,
} from '../platform';
import { setupFlow, type SetupFlow } from '../screens/setupFlow';
import { makeButton, makeElement, openSheets, showToast } from '../screens/kit';

/**
 * Handed back while the first render is still under way; code that relies on the launch link
 * having been handled must wait for done.
 */
export interface Started {
  app: App;
  setup: SetupFlow;
  /** Resolves when the asynchronous part of start-up has finished. */
  done: Promise<void>;
}

/**
 * Fails at once with the id when the element is missing. The type parameter is only a cast, so the
 * caller answers for the element's real type.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}

/** Completes a sign-in that came back to the app, and shows how it went. */
export async function handleReturnLink(app: App, setup: SetupFlow, address: string | undefined): Promise<void> {
  // Any address may arrive here, or none at all; whatever is not a sign-in return is ignored.
  if (!address || !Auth.isReturnLink(address)) return;
  if (isPhone) await closeInAppBrowser();
  const outcome = await app.auth.completeSignIn(address);
  setup.message(outcome.ok ? 'Signed in!' : (outcome.error ?? ''), !outcome.ok);
  if (outcome.ok) {
    app.badge.emote('celebrate');
    await app.render();
  }
}

/** In the browser preview the web site comes back to the app's own page with the code in its address. */
function browserLaunchAddress(): string | undefined {
  // Read before replaceState changes the address, or the caller would get the bare page without
  // the code.
  const here = location.href;
  if (!Auth.isReturnLink(here)) return undefined;
  // A reload must not try the used code again.
  history.replaceState(null, '', '/');
  return here;
}

export function startApp(): Started {
  const shell = byId('shell');
  const setupBox = byId('setup');
  const screens = byId('screens');

  const app = new App({ logElement: byId('chatLog'), faceElement: byId('faceImg') });

  const setup = setupFlow(app, setupBox, () => {
    void app.render().then(() => app.go('home'));
  });

  // Null means the time left is unknown, which hides the label, as does being signed out. The low
  // style starts below 60 seconds: 60 reads "1 min left" without it, 59 reads "59 s left" with it.
  const showMinutes = () => {
    const minutes = byId('minutes');
    const value = app.secondsLeft;
    minutes.hidden = value === null || !app.signedIn;
    minutes.textContent = value === null ? '' : minutesText(value);
    minutes.classList.toggle('low', value !== null && value < 60);
  };
  const showStatus = () => {
    byId('status').textContent = app.statusLine;
  };

  // Has to be in place before the app.go('home') below, which draws the first page through it.
  app.go = (page) => {
    app.page = page;
    drawHome(app, screens);
  };
  app.onMeter = showMinutes;
  app.toast = (text, bad) => void showToast(text, bad);
  app.go('home');
  // Account changes redraw the home page only while it is the current page, so they do not draw
  // over another one.
  app.watch((topic) => {
    if (topic === 'voice' || topic === 'account') showStatus();
    if (topic === 'account' && app.page === 'home') drawHome(app, screens);
  });

  app.onRender = () => {
    if (app.ready) {
      shell.hidden = false;
      setupBox.hidden = true;
      setup.hide();
      app.greet();
    } else {
      shell.hidden = true;
      setupBox.hidden = false;
      // Resets the page behind the setup, so the shell opens on home once the app is ready.
      app.go('home');
      setup.show();
    }
    showStatus();
    showMinutes();
  };

  if (isPhone) {
    onLink((url) => void handleReturnLink(app, setup, url));
    // A conversation does not carry on once the app has left the foreground.
    onBackground(() => {
      if (app.voice.active()) app.voice.stop();
    });
    onResume(() => void app.render());
    onBackButton(() =>
      pressBack({
        // Sheets, readiness and page are read anew at each press, so the back button acts on what
        // is open at that moment. The approvals sheet is recognised by its element and flagged
        // apart from the others.
        openSheets: () =>
          openSheets().map((dialog) => ({ close: () => dialog.close(), approval: dialog === app.approvals.sheet.el })),
        ready: app.ready,
        page: app.page,
        go: (page) => app.go(page),
        minimise: () => void minimiseApp(),
        setupBack: () => setup.back(),
      }),
    );
  } else {
    // The browser preview signs in in another tab: follow the sign-in it stores.
    window.addEventListener('storage', (e) => {
      // Browsers send storage events to the other tabs, not to the one that wrote, so this does
      // not react to its own sign-in.
      if (e.key === tokenKey) void app.render();
    });
  }
  watchKeyboard();
  setInterval(() => {
    // Runs every three minutes, and does nothing while signed out.
    if (app.signedIn) void app.refreshAccount();
  }, 180000);

  // The render comes first, so the screen is drawn before a launch link is worked through; a
  // successful sign-in then renders again. The warm-up timer is not awaited, so done resolves
  // before it fires.
  const done = (async () => {
    await app.render();
    const launched = isPhone ? await launchUrl() : browserLaunchAddress();
    await handleReturnLink(app, setup, launched);
    setTimeout(() => app.voice.warm(), 1200);
  })();
  onVisible(() => {
    // Coming back into view warms the voice again, but not during a conversation or while signed
    // out.
    if (!app.voice.active() && app.signedIn) app.voice.warm();
  });
  return { app, setup, done };
}

/** The home page until the day's overview is drawn here: who is signed in and the voice time left. */
function drawHome(app: App, box: HTMLElement) {
  // The account can be absent although the user is signed in; the text then falls back to a line
  // without the address.
  const account = app.account;
  const signOut = makeButton('Sign out', () => void app.signOut(), 'soft', { class: 'big' });
  // Parts that do not apply are null. Voice time is tested against undefined, so 0 seconds still
  // shows as "0 s left".
  const parts: (Node | null)[] = [
    makeElement('h2', {}, 'Today'),
    makeElement(
      'p',
      {},
      account?.email ? `You're signed in as ${account.email}.` : app.signedIn ? 'You are signed in.' : 'You are signed out.',
    ),
    app.accountProblem ? makeElement('p', { class: 'setup-status bad' }, app.accountProblem) : null,
    account?.secondsLeft !== undefined ? makeElement('p', {}, `Voice time: ${minutesText(account.secondsLeft)} this month.`) : null,
    signOut,
  ];
  // Nulls are filtered out because replaceChildren would insert them as the text "null".
  box.replaceChildren(...parts.filter((p): p is Node => p !== null));
}
