/*
 * Builds a card for the phone's dictation service, or returns null where there is no plugin. The
 * card stays hidden until a status has been read; the same asking function serves the first read
 * and the ones on resume, and redraws the body for on or off. The caller must run the returned off
 * when the card goes away, which ends the resume listener and makes late answers count for
 * nothing.
 */
import { makeGroup } from './group';
import { dictation, onResume, type Dictation } from '../platform';
import { makeButton, makeElement, makeToggle } from '../ui/kit';

const restrictedHint =
  'If Android says “Restricted setting” (common on Xiaomi and Redmi phones): open the phone\u2019s Settings > Apps > Manage apps > Pipwen, tap the three-dot menu, choose “Allow restricted settings”, then switch dictation on.';

/**
 * "Dictate anywhere", on Android only: the state of the app's dictation service, asked again each time the app
 * comes back (the user may have just switched it on in the phone's settings).
 */
export function dictationCard(plugin: Dictation | null = dictation(), resumed: (fn: () => void) => () => void = onResume): { el: HTMLElement; off: () => void } | null {
  if (!plugin) return null;
  const body = makeElement('div');
  const el = makeGroup('Dictate anywhere', body);
  el.hidden = true;
  let ended = false;
  let seq = 0;
  const ask = async () => {
    // Two quick resumes get numbers 1 and 2; if answer 1 arrives last it no longer equals seq and
    // is dropped, so an old state can't replace a newer one.
    const mine = ++seq;
    let status;
    try {
      status = await plugin.status();
    } catch {
      if (!ended && mine === seq) el.hidden = true;
      return;
    }
    if (ended || mine !== seq) return;
    el.hidden = false;
    if (status.serviceOn) {
      // When setting the bubble fails, the status is asked again, so the toggle goes back to what
      // the service reports.
      body.replaceChildren(
        makeElement('p', { class: 'settings-text plain' }, 'On. Tap a text box in any app, tap the Pipwen bubble, and speak.'),
        makeToggle('Show the Pipwen bubble', null, status.bubble, (on) => void plugin.setBubble({ on }).catch(() => void ask())),
      );
    } else {
      body.replaceChildren(
        makeElement('p', { class: 'settings-text plain' }, 'A Pipwen bubble that types what you say into any app. Tap the button, find “Pipwen dictation” and switch it on. Android asks you to do this yourself, once.'),
        makeElement('div', { class: 'settings-actions' }, makeButton('Turn it on', () => void plugin.openSettings().catch(() => {}), 'primary')),
        makeElement('p', { class: 'settings-text' }, restrictedHint),
      );
    }
  };
  void ask();
  const stopListening = resumed(() => {
    if (!ended) void ask();
  });
  return {
    el,
    off: () => {
      ended = true;
      stopListening();
    },
  };
}
