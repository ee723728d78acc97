// How the daily briefing comes: shown, shown and read aloud, or only on request; and the hour of the morning
// notification. Used by Settings and by the setup's briefing step.

import type { App } from '../app/app';
import type { Prefs } from '../app/prefs';
import { ensureNotificationPermission } from '../alerts/reminderNotices';
import { isPhone, notifications } from '../platform';
import { makeElement, makeFineNote, showToast } from '../ui/kit';
import { t, type WordKey } from '../base/words';

const briefingModes: readonly { value: Prefs['briefing']; label: WordKey; description: WordKey }[] = [
  { value: 'card', label: 'settings.briefing.card', description: 'settings.briefing.cardMore' },
  { value: 'voice', label: 'settings.briefing.voice', description: 'settings.briefing.voiceMore' },
  { value: 'off', label: 'settings.briefing.off', description: 'settings.briefing.offMore' },
];

/** What a person is told when the phone keeps Pipwen's notifications off. */
export const notificationsOff = (): string => t('settings.briefing.notificationsOff');

/** An hour of the morning as the person's clock reads it ("8:00"; "8:00 Uhr" in German). */
const hourText = (hour: number): string => t('settings.briefing.hour', { hour });

/**
 * Counts the controls made, so that two of them on one page get different radio names and element
 * ids. With a shared name, a choice in one would uncheck the other.
 */
let groups = 0;

export type BriefingSettingsApp = Pick<App, 'prefs' | 'savePrefs' | 'scheduleMorningSoon'>;

/**
 * The briefing control; it redraws itself after each choice. Both its places show it under a heading of its own,
 * so its name is for those who hear the screen.
 */
export function briefingSettings(app: BriefingSettingsApp): HTMLElement {
  const box = makeElement('div', { class: 'briefing-settings' });
  const name = `briefing-mode-${++groups}`;
  const draw = () => {
    const mode = app.prefs.briefing;
    const legendId = `${name}-label`;
    const choices = briefingModes.map((m) => {
      const input = makeElement('input', { type: 'radio', name, value: m.value, class: 'radio' });
      input.checked = m.value === mode;
      input.addEventListener('change', () => {
        if (!input.checked) return;
        app.savePrefs({ briefing: m.value });
        draw();
      });
      return makeElement(
        'label',
        { class: 'row choice' },
        input,
        makeElement('span', { class: 'row-text' }, makeElement('span', { class: 'row-title' }, t(m.label)), makeElement('span', { class: 'row-sub' }, t(m.description))),
      );
    });
    const parts: HTMLElement[] = [
      makeElement('div', { role: 'radiogroup', 'aria-labelledby': legendId, class: 'card' }, makeElement('p', { class: 'visually-hidden', id: legendId }, t('settings.briefing')), choices),
    ];
    if (mode !== 'off') {
      const select = makeElement(
        'select',
        { class: 'field', id: `${name}-hour` },
        makeElement('option', { value: '' }, t('settings.briefing.hourOff')),
        [5, 6, 7, 8, 9, 10, 11].map((h) => makeElement('option', { value: String(h) }, hourText(h))),
      );
      select.value = app.prefs.briefingHour === null ? '' : String(app.prefs.briefingHour);
      select.addEventListener('change', () => void pickHour(app, select.value === '' ? null : Number(select.value)));
      parts.push(
        makeElement('div', { class: 'row hour-row' }, makeElement('label', { class: 'row-title', for: `${name}-hour` }, t('settings.briefing.morning')), select),
        makeFineNote(t('settings.briefing.note')),
      );
    }
    box.replaceChildren(...parts);
  };
  draw();
  return box;
}

async function pickHour(app: BriefingSettingsApp, hour: number | null): Promise<void> {
  app.savePrefs({ briefingHour: hour });
  if (hour !== null && isPhone) {
    let allowed: boolean;
    try {
      allowed = await ensureNotificationPermission(notifications());
      // Morning notifications and reminders ring at their minute only with exact alarms allowed.
      if (allowed && !(await notifications()!.exactAllowed())) await notifications()!.askExact();
    } catch {
      allowed = false;
    }
    if (!allowed) showToast(notificationsOff(), true);
  }
  app.scheduleMorningSoon();
}
