// The first-run setup: six short steps that take the whole screen in place of the shell. A user who has been
// through it once and is signed out sees only the sign-in step ("sign-in again").

import { googleScopeRows } from './googleScopeRows';
import type { App, Topic } from '../app/app';
import { isPhone, notifications } from '../platform';
import { ensureNotificationPermission } from '../alerts/reminderNotices';
import { briefingSettings } from './briefingSettings';
import { nameField } from './nameField';
import { errorText, makeButton, makeElement, makeIcon, makeRow, type Child } from '../ui/kit';
import { t } from '../base/words';
import { languageChoice } from './languageChoice';

export interface SetupFlow {
  /** Shows the flow, or only brings its footer up to date when it is showing already in the same mode. */
  show(): void;
  /** Leaves the current step and empties the container. */
  hide(): void;
  /** Steps back; false in sign-in-again mode or on the first step. */
  back(): boolean;
  /** Writes the outcome of a sign-in into the sign-in step's status line; nothing while another step shows. */
  message(text: string, bad?: boolean): void;
}

/** The step last entered during the first setup, kept so a user who leaves the app comes back to it. */
export const onboardingStepKey = 'pipwen.onboarding.step';
/**
 * Doubles as the case number in build() and as the furthest step a signed-out user may open, see
 * show().
 */
const signInStep = 1;
/**
 * Has to agree with the switch in build(), whose default case draws this last step. The dots run
 * from 0 to this number, so 5 gives six of them.
 */
const lastStep = 5;

/**
 * One step as build() makes it. It is built anew each time it is entered, so nothing kept in its
 * closure lasts beyond one visit; what has to last goes into the app or the stored step number.
 */
interface Step {
  title: string;
  body: HTMLElement;
  /** The primary button's text once the step is done. */
  doneLabel?: string;
  /**
   * Asked again at every footer update, so it reads the present state and must not change
   * anything.
   */
  done(): boolean;
  /** The user cannot go on without it. */
  needed: boolean;
  update?(topic: Topic): void;
  /**
   * Runs whenever the step goes away: forwards, back, through hide(), or when a language change
   * draws the step again.
   */
  leave?(): void;
}

/**
 * Answers 0 when nothing is stored, when storage throws, or when the text is not plain digits, so
 * "-1" and "2.5" both start at the first step. A number that is too large, such as "99", passes
 * here and is brought down to the last step by enter().
 */
function readStoredStep(): number {
  try {
    const text = localStorage.getItem(onboardingStepKey);
    if (text === null || !/^\s*\d+\s*$/.test(text)) return 0;
    return Number(text);
  } catch {
    return 0;
  }
}

/**
 * Storage can throw, for instance when it is full or blocked. The setup then goes on with the
 * number in memory, and only the return to this step after a restart is lost.
 */
function storeStep(n: number): void {
  try {
    localStorage.setItem(onboardingStepKey, String(n));
  } catch (err) {
    console.warn('[pipwen] could not store the setup step', err);
  }
}

function forgetStep(): void {
  try {
    localStorage.removeItem(onboardingStepKey);
  } catch (err) {
    console.warn('[pipwen] could not remove the setup step', err);
  }
}

/** A status line under a step's content: muted, or in the problem style. */
function statusLine(): { el: HTMLElement; set(text: string, bad?: boolean): void } {
  const el = makeElement('p', { class: 'setup-status', role: 'status', 'aria-live': 'polite' });
  return {
    el,
    // Text and style are set together, so a call without `bad` also clears the problem style an
    // earlier message left.
    set(text, bad = false) {
      el.textContent = text;
      el.classList.toggle('bad', bad);
    },
  };
}

const lead = (text: string) => makeElement('p', { class: 'setup-lead' }, text);
const rows = (...children: Child[]) => makeElement('div', { class: 'card setup-rows' }, children);
const numberIcon = (n: number) => makeElement('span', { class: 'setup-number', 'aria-hidden': 'true' }, String(n));

function welcomeStep(app: App): Step {
  return {
    title: t('setup.welcome.title'),
    doneLabel: t('setup.welcome.done'),
    needed: false,
    done: () => true,
    body: makeElement(
      'div',
      { class: 'setup-step' },
      makeElement('img', {
        class: 'setup-picture',
        src: '/pipwen-welcome.svg',
        fetchpriority: 'high',
        alt: t('setup.welcome.picture'),
      }),
      languageChoice(app, 'setup-language'),
      lead(t('setup.welcome.lead')),
      rows(
        makeRow('waveform', t('setup.welcome.talk'), t('setup.welcome.talkMore'), { tile: true }),
        makeRow('sun', t('setup.welcome.day'), t('setup.welcome.dayMore'), { tile: true }),
        makeRow('shield', t('setup.welcome.charge'), t('setup.welcome.chargeMore'), { tile: true }),
      ),
    ),
  };
}

/**
 * The status line comes from outside because setupFlow's message() writes the sign-in's outcome
 * into the same element.
 */
function signInStepOf(app: App, status: ReturnType<typeof statusLine>): Step {
  const content = makeElement('div', { class: 'setup-content' });
  // Once signed in: who, and the person's name when the account holds none yet. The parts stay in place while
  // the account comes and the name is saved, so the focus stays where it is.
  const signedInRow = makeElement('div');
  const name = nameField(app, 'setup-name');
  const nameCard = makeElement('div', { class: 'card setup-name', hidden: true }, name.el);
  // Undefined until the account's name has arrived, then decided once for this visit. Were it
  // worked out at each draw, saving a name would hide the field while the user is still in it.
  let askName: boolean | undefined;
  const draw = () => {
    if (app.signedIn) {
      const info = app.account;
      if (askName === undefined && info?.signedIn && typeof info.name === 'string') askName = info.name === '';
      // Swaps the sign-in instructions for the signed-in parts only the first time; later draws
      // find the row in place and refill just that row.
      if (content.firstChild !== signedInRow) content.replaceChildren(signedInRow, nameCard);
      signedInRow.replaceChildren(
        rows(
          makeRow('check-circle', info?.email ? t('setup.signIn.signedInAs', { email: info.email }) : t('setup.signIn.signedIn'), info?.error || t('setup.signIn.allSet'), {
            tile: true,
          }),
        ),
      );
      nameCard.hidden = !askName;
      name.refresh();
      return;
    }
    const signIn = makeButton(
      t('setup.signIn.button'),
      () => {
        // Also wipes an earlier error. The catch covers only a sign-in that could not be started;
        // how it ended arrives through message().
        status.set(t('setup.signIn.opening'));
        app.auth.startSignIn().catch((err: unknown) => status.set(errorText(err), true));
      },
      'primary',
      { class: 'big' },
    );
    content.replaceChildren(
      lead(t('setup.signIn.lead')),
      rows(
        makeRow(numberIcon(1), t('setup.signIn.tap'), t('setup.signIn.tapMore'), { tile: true }),
        makeRow(numberIcon(2), t('setup.signIn.there'), t('setup.signIn.thereMore'), { tile: true }),
        makeRow(numberIcon(3), t('setup.signIn.back'), t('setup.signIn.backMore'), { tile: true }),
      ),
      signIn,
    );
  };
  draw();
  return {
    title: t('setup.signIn.title'),
    needed: true,
    done: () => app.signedIn,
    body: makeElement('div', { class: 'setup-step' }, content, status.el),
    update: (topic) => {
      if (topic === 'account') draw();
    },
  };
}

/**
 * Takes the footer's update as a callback, because the answer to the permission request changes
 * done() and so the primary button's text.
 */
function micStep(app: App, footer: () => void): Step {
  const status = statusLine();
  const allow = makeButton(
    t('setup.mic.allow'),
    async () => {
      // Disabled while the request runs, so a second tap cannot start another one.
      allow.disabled = true;
      let problem: string | null | undefined;
      try {
        problem = await app.allowMic();
      } catch (err) {
        problem = errorText(err);
      }
      allow.disabled = false;
      draw();
      // Must follow draw(), which writes its own text into the status line and would otherwise
      // replace the problem.
      if (problem) status.set(problem, true);
      footer();
    },
    'primary',
    { class: 'big' },
  );
  const draw = () => {
    allow.hidden = app.prefs.micReady;
    status.set(app.prefs.micReady ? t('setup.mic.ready') : t('setup.mic.once'));
  };
  draw();
  return {
    title: t('setup.mic.title'),
    needed: false,
    done: () => app.prefs.micReady,
    body: makeElement(
      'div',
      { class: 'setup-step' },
      makeElement('div', { class: 'setup-big-icon' }, makeIcon('mic', 'ic')),
      lead(t('setup.mic.lead')),
      allow,
      status.el,
    ),
  };
}

function googleStep(app: App): Step {
  const content = makeElement('div', { class: 'setup-content' });
  let stopPolling: (() => void) | null = null;
  // Forgetting the handle makes a second call harmless: the connect button and leaving the step
  // can both call this.
  const stop = () => {
    stopPolling?.();
    stopPolling = null;
  };
  const draw = () => {
    const google = app.google;
    // Within draw() this name hides the module's rows() helper.
    const rows = makeElement('div', { class: 'card setup-rows' }, googleScopeRows(google));
    if (google?.connected) {
      content.replaceChildren(lead(google.email ? t('setup.google.connectedAs', { email: google.email }) : t('setup.google.connected')), rows);
      return;
    }
    const parts: Node[] = [lead(t('setup.google.lead')), rows];
    // Only an answer that says "not configured" hides the buttons. While app.google is still empty
    // the connect button is offered.
    if (google && !google.configured) {
      parts.push(makeElement('p', { class: 'setup-note' }, t('setup.google.notSetUp')));
    } else {
      parts.push(
        makeButton(
          t('setup.google.connect'),
          () => {
            // Ends the polling of an earlier tap first. Otherwise its handle would be overwritten
            // and leaving the step could stop only the newest one.
            stop();
            stopPolling = app.connectGoogle();
          },
          'primary',
          { class: 'big' },
        ),
        makeButton(t('setup.google.check'), () => void app.refreshGoogle(), 'soft', { class: 'big' }),
        makeElement(
          'p',
          { class: 'setup-small' },
          t('setup.google.how'),
        ),
      );
    }
    content.replaceChildren(...parts);
  };
  draw();
  // The step is drawn at once from what the app already holds; the fresh answer redraws it through
  // update().
  void app.refreshGoogle();
  return {
    title: t('setup.google.title'),
    needed: false,
    done: () => app.google?.connected === true,
    body: makeElement('div', { class: 'setup-step' }, content),
    update: (topic) => {
      if (topic === 'google' || topic === 'account') draw();
    },
    leave: stop,
  };
}

function briefingStep(app: App): Step {
  return {
    title: t('setup.briefing.title'),
    needed: false,
    done: () => true,
    body: makeElement('div', { class: 'setup-step' }, lead(t('setup.briefing.lead')), briefingSettings(app)),
    leave: () => {
      // Without a phone, a briefing or an hour for it there is nothing to ask permission for and
      // no morning to schedule.
      if (!isPhone || app.prefs.briefing === 'off' || app.prefs.briefingHour === null) return;
      // Not awaited, since leave() is synchronous: the next step appears while the permission
      // questions may still be open.
      void (async () => {
        try {
          const service = notifications();
          // Reminders are why Pipwen is on the phone: ask for exact alarms here, where the user sees why.
          if ((await ensureNotificationPermission(service)) && service && !(await service.exactAllowed())) await service.askExact();
        } catch {
          // the settings can ask again
        }
        // Stands after the catch, so the morning is scheduled even when a permission was refused
        // or asking for it failed.
        app.scheduleMorningSoon();
      })();
    },
  };
}

function readyStep(): Step {
  return {
    title: t('setup.ready.title'),
    doneLabel: t('setup.ready.done'),
    needed: false,
    done: () => true,
    body: makeElement(
      'div',
      { class: 'setup-step' },
      rows(
        makeRow('mic', t('setup.ready.mic'), t('setup.ready.micMore'), { tile: true }),
        makeRow('plus', t('setup.ready.show'), t('setup.ready.showMore'), { tile: true }),
        makeRow('alarm', t('setup.ready.remind'), t('setup.ready.remindMore'), { tile: true }),
        makeRow('question', t('setup.ready.help'), t('setup.ready.helpMore'), { tile: true }),
      ),
    ),
  };
}

/** The first-run setup in the container; `finished` runs when the last step's button is pressed. */
export function setupFlow(app: App, box: HTMLElement, finished: () => void): SetupFlow {
  let again = false;
  let index = 0;
  // Null means no step is showing. updateFooter(), onPrimary(), back() and the watcher all test it
  // before they act.
  let step: Step | null = null;
  let stopWatching: (() => void) | null = null;
  // The sign-in step's status line, while that step is shown.
  let signInStatus: ReturnType<typeof statusLine> | null = null;

  const dots = makeElement('ol', { class: 'setup-dots' });
  const heading = makeElement('h1', { class: 'setup-title' });
  const bodyArea = makeElement('div', { class: 'setup-body' });
  const backButton = makeButton('', () => enter(index - 1), 'quiet', { class: 'setup-back' });
  const primary = makeButton('', () => onPrimary(), 'primary', { class: 'setup-primary' });
  const footer = makeElement('div', { class: 'setup-foot' }, backButton, primary);

  // Drops the old status line first, so message() cannot write into a step that is gone; only case
  // 1 sets a new one.
  const build = (n: number): Step => {
    signInStatus = null;
    switch (n) {
      case 0:
        return welcomeStep(app);
      case 1:
        signInStatus = statusLine();
        return signInStepOf(app, signInStatus);
      case 2:
        return micStep(app, updateFooter);
      case 3:
        return googleStep(app);
      case 4:
        return briefingStep(app);
      default:
        return readyStep();
    }
  };

  // Clears the fields before calling the step's own leave(), so anything that hook sets off finds
  // no current step and the hook cannot run twice.
  const leave = () => {
    const current = step;
    step = null;
    signInStatus = null;
    current?.leave?.();
  };

  // An unfinished step that is needed gets a disabled button asking for the sign-in; an unfinished
  // optional one, such as the microphone, gets an enabled "later" button in the soft style. A
  // finished step shows its doneLabel or the general "continue".
  function updateFooter(): void {
    if (!step) return;
    const done = step.done();
    primary.textContent = done ? (step.doneLabel ?? t('setup.continue')) : step.needed ? t('setup.signInFirst') : t('setup.later');
    backButton.textContent = t('setup.back');
    primary.disabled = !done && step.needed;
    primary.classList.toggle('primary', done);
    primary.classList.toggle('soft', !done);
    primary.hidden = again && !done;
    backButton.hidden = again || index === 0;
  }

  function drawDots(): void {
    dots.hidden = again;
    dots.setAttribute('aria-label', t('setup.progress'));
    if (again) {
      dots.replaceChildren();
      return;
    }
    const items: HTMLElement[] = [];
    for (let i = 0; i <= lastStep; i++) {
      // With index 2, dots 0 and 1 are past, dot 2 is current and reads as step 3 of 6, and dots 3
      // to 5 have no state.
      const state = i < index ? 'past' : i === index ? 'current' : '';
      const place = { n: i + 1, total: lastStep + 1 };
      const words = t(state === 'past' ? 'setup.stepDone' : state === 'current' ? 'setup.stepNow' : 'setup.step', place);
      items.push(
        makeElement(
          'li',
          { class: `setup-dot ${state}`.trim(), 'aria-current': state === 'current' ? 'step' : null },
          makeElement('span', { class: 'visually-hidden' }, words),
        ),
      );
    }
    dots.replaceChildren(...items);
  }

  // The one way into a step. The old step is left first, while its elements are still in the page,
  // and the dots and footer come last because they read the new index and step.
  function enter(n: number): void {
    leave();
    // Keeps the index within 0 to 5: 99 becomes 5 and -1 becomes 0.
    index = Math.min(lastStep, Math.max(0, Math.trunc(n)));
    // Signing in again leaves the stored number alone, as it belongs to the first setup.
    if (!again) storeStep(index);
    step = build(index);
    heading.textContent = step.title;
    bodyArea.replaceChildren(step.body);
    bodyArea.scrollTop = 0;
    box.scrollTop = 0;
    drawDots();
    updateFooter();
  }

  function onPrimary(): void {
    // Once signed in the App is ready and start-up swaps this flow for the shell.
    if (again || !step) return;
    if (index < lastStep) {
      enter(index + 1);
      return;
    }
    // The last step is left and the preference saved before finished() runs, so the callback
    // already finds the user marked as onboarded.
    leave();
    forgetStep();
    app.savePrefs({ onboarded: true });
    finished();
  }

  return {
    show() {
      const mode = app.prefs.onboarded;
      // Subscribes once, however often show() is called, until hide() ends it.
      stopWatching ??= app.watch((topic) => {
        // Another language: the step is drawn again in it, where it was.
        if (topic === 'language' && step) {
          enter(index);
          return;
        }
        // The step redraws before the footer asks it whether it is done.
        step?.update?.(topic);
        updateFooter();
      });
      // Same mode and a step in place: rebuilding would throw away what the user has typed or
      // where the focus is.
      if (step && mode === again) {
        updateFooter();
        return;
      }
      // Set before enter(), which reads it to decide on storing, dots and buttons.
      again = mode;
      box.replaceChildren(makeElement('div', { class: 'setup-frame' }, dots, heading, bodyArea, footer));
      // A signed-out user with step 4 stored opens at 1, and enter() then stores that 1; with 0
      // stored the welcome step opens.
      if (again) enter(signInStep);
      else if (app.signedIn) enter(readStoredStep());
      else enter(Math.min(readStoredStep(), signInStep));
    },
    hide() {
      // Stops listening before the step is torn down. As leave() clears the step, the next show()
      // builds everything afresh.
      stopWatching?.();
      stopWatching = null;
      leave();
      box.replaceChildren();
    },
    back() {
      if (again || !step || index === 0) return false;
      enter(index - 1);
      return true;
    },
    message(text, bad = false) {
      signInStatus?.set(text, bad);
    },
  };
}
