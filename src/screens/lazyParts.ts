// The screens and the setup, each fetched with its first use: the first page brings only what it shows.
import type { App } from '../app/app';
import { loadOnce } from '../base/loadOnce';
import { errorText, makeButton, makeElement, makeEmptyNote } from '../ui/kit';
import type { Screen } from './shell';
import type { SetupFlow } from './setupFlow';

/** A wait this short passes unseen; a longer one says what is happening. */
const quietMs = 400;

/** A part that failed to arrive: its plain sentence, and a button that tries again. */
function missing(box: HTMLElement, error: unknown, again: () => void): void {
  box.replaceChildren(
    makeElement('div', { class: 'part-missing', role: 'alert' }, makeEmptyNote(errorText(error)), makeButton('Try again', again, 'soft')),
  );
}

/** Calls `say` if `waiting` has not settled after the quiet time. */
function sayWhileWaiting(waiting: Promise<unknown>, say: () => void): void {
  const timer = setTimeout(say, quietMs);
  void waiting.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
}

export interface LazyScreen extends Screen {
  /** Fetches the screen ahead of its first use. */
  preload(): void;
}

/** A screen drawn once its module has arrived; the page says so when that takes a moment or fails. */
export function lazyScreen(load: () => Promise<Screen>): LazyScreen {
  const get = loadOnce(load);
  const draw: Screen = (app, box) => {
    let gone = false;
    let teardown: (() => void) | void;
    const attempt = () => {
      const loading = get();
      sayWhileWaiting(loading, () => !gone && box.replaceChildren(makeEmptyNote('Opening…')));
      loading.then(
        (screen) => {
          if (gone) return;
          box.replaceChildren();
          teardown = screen(app, box);
        },
        (error: unknown) => !gone && missing(box, error, attempt),
      );
    };
    attempt();
    return () => {
      gone = true;
      teardown?.();
    };
  };
  return Object.assign(draw, { preload: () => void get().catch(() => {}) });
}

type MakeSetup = (app: App, box: HTMLElement, finished: () => void) => SetupFlow;

const loadSetupFlow = loadOnce(async (): Promise<MakeSetup> => (await import('./setupFlow')).setupFlow);

/**
 * The first-run setup, fetched when it is first shown: a signed-in person never needs it. Calls made before it
 * has arrived are kept and played to it in order once it is there.
 */
export function lazySetupFlow(app: App, box: HTMLElement, finished: () => void): SetupFlow {
  let flow: SetupFlow | null = null;
  let shown = false;
  let note: [string, boolean | undefined] | null = null;
  const fetch = () => {
    const loading = loadSetupFlow();
    sayWhileWaiting(loading, () => shown && !flow && box.replaceChildren(makeEmptyNote('Opening…')));
    loading.then(
      (make) => {
        if (flow) return;
        box.replaceChildren();
        flow = make(app, box, finished);
        if (!shown) return;
        flow.show();
        if (note) flow.message(...note);
        note = null;
      },
      (error: unknown) => shown && missing(box, error, fetch),
    );
  };
  return {
    show() {
      shown = true;
      if (flow) flow.show();
      else fetch();
    },
    hide() {
      shown = false;
      note = null;
      if (flow) flow.hide();
      else box.replaceChildren();
    },
    back: () => flow?.back() ?? false,
    message(text, bad) {
      if (flow) flow.message(text, bad);
      else note = [text, bad];
    },
  };
}
