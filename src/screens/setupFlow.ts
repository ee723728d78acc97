import type { App, Topic } from '../app/app';
import { makeButton, makeElement } from './kit';

export interface SetupFlow {
  show(): void;
  hide(): void;
  /** Steps back; false when there is no step to go back to. */
  back(): boolean;
  /** Writes the outcome of a sign-in into the sign-in step's status line. */
  message(text: string, bad?: boolean): void;
}

/**
 * The sign-in step of the first-run setup: the one step that the app cannot be used without. It starts a
 * sign-in on the web site, shows how it went, and lets the user go on once signed in.
 */
export function setupFlow(app: App, box: HTMLElement, finished: () => void): SetupFlow {
  let status: HTMLElement | null = null;
  let primary: HTMLButtonElement | null = null;
  let stopWatching: (() => void) | null = null;

  const update = () => {
    if (!primary) return;
    primary.textContent = app.signedIn ? 'Continue' : 'Sign in';
  };

  const draw = () => {
    status = makeElement('p', { class: 'setup-status', role: 'status', 'aria-live': 'polite' });
    primary = makeButton('Sign in', () => {
      if (app.signedIn) {
        app.savePrefs({ onboarded: true });
        finished();
        return;
      }
      status!.textContent = 'Opening the sign-in page…';
      status!.classList.remove('bad');
      void app.auth.startSignIn().catch(() => {
        status!.textContent = "Pipwen couldn't open the sign-in page. Try again.";
        status!.classList.add('bad');
      });
    }, 'primary', { class: 'big' });
    box.replaceChildren(
      makeElement('img', { class: 'setup-picture', src: '/pipwen-welcome.svg', alt: 'Pipwen waving hello' }),
      makeElement('h1', {}, 'Sign in'),
      makeElement('p', { class: 'setup-lead' }, 'Sign in with your Pipwen account, or make one. It keeps your reminders and notes safe.'),
      status,
      primary,
    );
    update();
  };

  return {
    show() {
      if (!primary) draw();
      update();
      stopWatching ??= app.watch((topic: Topic) => {
        if (topic === 'account') update();
      });
    },
    hide() {
      stopWatching?.();
      stopWatching = null;
      status = null;
      primary = null;
      box.replaceChildren();
    },
    back: () => false,
    message(text: string, bad = false) {
      if (!status) return;
      status.textContent = text;
      status.classList.toggle('bad', bad);
    },
  };
}
