// The card that covers the screen while a reminder rings in front of the person: its words in large text, a
// gentle sound and a vibration, and two answers. Closing it another way (the back button) is a "not now".

import { t } from '../base/words';
import type { Ring } from '../app/reminderRings';
import { vibrate } from '../platform';
import { playChime } from '../ui/chime';
import { makeButton, makeElement, makeIcon, makeSheet, type Sheet } from '../ui/kit';

/** The rings as the card uses them. */
export interface RingAnswers {
  readonly current: Ring | null;
  onChange(fn: () => void): () => void;
  done(): void;
  later(): void;
}

export interface RingEffects {
  sound(): void;
  vibrate(): void;
}

const usualEffects: RingEffects = { sound: () => playChime(), vibrate: () => vibrate([400, 200, 400]) };

export interface RingCard {
  readonly sheet: Sheet;
  dispose(): void;
}

export function mountRingCard(rings: RingAnswers, effects: RingEffects = usualEffects): RingCard {
  // The words take the focus, so neither answer is given by a stray press of Enter.
  const words = makeElement('p', { class: 'ring-words', tabindex: '-1', autofocus: true });
  let answered = false;
  const answer = (how: () => void) => () => {
    answered = true;
    how();
  };
  const sheet = makeSheet(
    { title: t('chat.ring.title'), escape: false, class: 'ring-card' },
    makeIcon('alarm', 'ic ring-ic'),
    words,
    makeElement(
      'div',
      { class: 'sheet-actions' },
      makeButton(t('chat.ring.done'), answer(() => rings.done()), 'primary', { class: 'big' }),
      makeButton(t('chat.ring.later'), answer(() => rings.later()), 'soft', { class: 'big' }),
    ),
  );
  sheet.el.setAttribute('role', 'alertdialog');
  let shown: Ring | null = null;

  const follow = () => {
    const ring = rings.current;
    if (ring === shown) return;
    shown = ring;
    answered = false;
    if (!ring) {
      sheet.close();
      return;
    }
    words.textContent = ring.words.charAt(0).toUpperCase() + ring.words.slice(1);
    sheet.open();
    words.focus();
    effects.sound();
    effects.vibrate();
  };
  const stopFollowing = rings.onChange(follow);
  const stopClosing = sheet.onClose(() => {
    if (!answered && shown && rings.current === shown) rings.later();
  });
  follow();

  return {
    sheet,
    dispose() {
      stopFollowing();
      stopClosing();
      sheet.close();
      sheet.el.remove();
    },
  };
}
