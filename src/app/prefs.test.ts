/*
 * Checks how preferences come back from local storage and how remaining seconds become text. The
 * `loadPrefs` cases put a raw record under `prefsKey`, load it and compare the whole result with
 * `defaultPrefs()` plus the fields expected to differ, so an unexpected change in another field
 * fails too. The `minutesText` cases call the function directly and need no storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultPrefs, loadPrefs, minutesText, prefsKey, writePrefs } from './prefs';

describe('loadPrefs', () => {
  // The row with nothing stored writes no record, so without this it would read whatever an
  // earlier test left behind.
  beforeEach(() => localStorage.clear());

  // Older fields count only while the newer key is absent: `morning: false` turns the briefing off
  // by itself, but a stored `briefing: 'voice'` wins, and a stored `onboarded: false` stays false
  // despite `micReady`.
  it.each([
    ['nothing stored', null, {}],
    ['an unreadable record', '{not json', {}],
    ['a record that is not an object', '[1,2]', {}],
    ['morning false without briefing', JSON.stringify({ morning: false }), { briefing: 'off' }],
    ['morning false next to a briefing choice', JSON.stringify({ morning: false, briefing: 'voice' }), { briefing: 'voice' }],
    ['morning true', JSON.stringify({ morning: true }), {}],
    ['micReady without onboarded', JSON.stringify({ micReady: true }), { micReady: true, onboarded: true }],
    ['micReady with onboarded false', JSON.stringify({ micReady: true, onboarded: false }), { micReady: true }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(prefsKey, stored);
    const prefs = loadPrefs();
    expect(prefs).toEqual({ ...defaultPrefs(), ...expected });
    // `toEqual` ignores keys whose value is undefined, so the absence of the old key is checked
    // separately.
    expect('morning' in prefs).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof defaultPrefs>>]>([
    ['texts that are not texts', { voice: 7, language: null }, {}],
    ['switches that are not booleans', { subtitles: 'no', micReady: 1, proactive: null, onboarded: 'true', recordingMode: {} }, {}],
    ['a briefing it does not know', { briefing: 'loud' }, {}],
    ['a briefing hour out of the day', { briefingHour: 24 }, {}],
    ['a briefing hour that is not whole', { briefingHour: 7.5 }, {}],
    ['a briefing hour as text', { briefingHour: '8' }, {}],
    ['a field it does not know', { theme: 'dark' }, {}],
    ['a text size past the largest, or not a step', { textSize: 4 }, {}],
    ['a text size as text', { textSize: '2' }, {}],
    ['sound fields beside damaged ones, keeping the sound', { voice: 'girl:Zephyr', subtitles: 'no', briefing: 'voice', briefingHour: -1, textSize: 3 }, { voice: 'girl:Zephyr', briefing: 'voice', textSize: 3 }],
  ])('falls back to the default for each field of %s', (_name, stored, expected) => {
    localStorage.setItem(prefsKey, JSON.stringify(stored));
    expect(loadPrefs()).toEqual({ ...defaultPrefs(), ...expected });
  });

  it('keeps stored choices and writes back what it was given', () => {
    // Null is a valid hour, so it must come back as null and not as the default 8.
    writePrefs({ ...defaultPrefs(), voice: 'girl:Zephyr', briefingHour: null });
    const prefs = loadPrefs();
    expect(prefs.voice).toBe('girl:Zephyr');
    expect(prefs.briefingHour).toBeNull();
  });

  it('does not write a migrated record back by itself', () => {
    localStorage.setItem(prefsKey, JSON.stringify({ morning: false }));
    loadPrefs();
    expect(localStorage.getItem(prefsKey)).toBe(JSON.stringify({ morning: false }));
  });
});

describe('minutesText', () => {
  // 3725 s is 1 h with 125 s over, giving 2 min; 59.9 is rounded down, and -5 is raised to 0.
  it.each([
    [3725, '1 h 2 min left'],
    [7200, '2 h 0 min left'],
    [3599, '59 min left'],
    [60, '1 min left'],
    [59.9, '59 s left'],
    [0, '0 s left'],
    [-5, '0 s left'],
  ])('%s seconds', (seconds, text) => {
    expect(minutesText(seconds)).toBe(text);
  });
});
