/*
 * Works the briefing control through its elements: a change on a radio or on the hour selector
 * must reach `savePrefs`, and an hour must also lead to the permission question and the
 * rescheduling. The bridge and the page outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, useBridge } from '../platform';
import { defaultPrefs, type Prefs } from '../app/prefs';
import { briefingSettings, notificationsOff } from './briefingSettings';

function control() {
  const prefs: Prefs = defaultPrefs();
  // `savePrefs` writes into the same object the control reads: its redraw takes the mode from
  // `app.prefs`, so a bare mock would leave the old choice showing.
  const app = { prefs, savePrefs: vi.fn((patch: Partial<Prefs>) => Object.assign(prefs, patch)), scheduleMorningSoon: vi.fn() };
  const el = briefingSettings(app);
  document.body.append(el);
  const radio = (label: string) => [...el.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))!.querySelector('input')!;
  const pick = (value: string) => {
    const select = el.querySelector('select')!;
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };
  return { app, el, radio, pick };
}

afterEach(() => {
  useBridge(null);
  document.body.replaceChildren();
});

describe('the briefing settings', () => {
  it('a mode is saved and the hour selector shows only while the briefing is on', () => {
    const { app, el, radio } = control();
    expect(el.querySelector('select')!.value).toBe('8');
    expect([...el.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Off', '5:00', '6:00', '7:00', '8:00', '9:00', '10:00', '11:00']);
    radio('Off').checked = true;
    radio('Off').dispatchEvent(new Event('change'));
    expect(app.savePrefs).toHaveBeenCalledWith({ briefing: 'off' });
    expect(el.querySelector('select')).toBeNull();
    expect(el.querySelector<HTMLInputElement>('input[value=off]')!.checked).toBe(true);
  });

  it('on a phone an hour asks for notifications, says so when they are refused, and reschedules', async () => {
    const phone = new FakeBridge('android');
    phone.notifications.answer = 'denied';
    useBridge(phone);
    const { app, pick } = control();
    pick('7');
    // The change handler is not awaited by anyone. Rescheduling is its last step, so once that is
    // seen the saving and the toast are done too.
    await vi.waitFor(() => expect(app.scheduleMorningSoon).toHaveBeenCalled());
    expect(app.savePrefs).toHaveBeenCalledWith({ briefingHour: 7 });
    expect(document.querySelector('.toast')?.textContent).toBe(notificationsOff());

    pick('');
    // No hour reschedules as well, hence the second call. The empty value must become null, as
    // `Number('')` would give 0.
    await vi.waitFor(() => expect(app.scheduleMorningSoon).toHaveBeenCalledTimes(2));
    expect(app.savePrefs).toHaveBeenLastCalledWith({ briefingHour: null });
  });
});
