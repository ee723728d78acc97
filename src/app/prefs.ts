// The person's preferences on this phone (voice, text size, briefing, subtitles and the like), kept whole in
// local storage, and the text size applied to the page.

import { t } from '../base/words';
import { isLanguage, type Language } from '../../words/words.ts';
/** The user's preferences, stored whole under one local-storage key. */
export interface Prefs {
  voice: string;
  /** The language of the app's own words; empty until the person chose one, when the phone's is taken. */
  appLanguage: Language | '';
  /** The language the model replies in; empty for the app's language. */
  language: string;
  subtitles: boolean;
  micReady: boolean;
  proactive: boolean;
  briefing: 'card' | 'voice' | 'off';
  briefingHour: number | null;
  onboarded: boolean;
  recordingMode: boolean;
  /** How much larger than the phone's own text size the app's text is: a step of `textSteps`. */
  textSize: TextSize;
}

export type TextSize = 0 | 1 | 2 | 3;

/** The text size's steps, each a factor on the phone's own font size. */
export const textSteps: readonly { label: string; scale: number }[] = [
  { label: 'As it is', scale: 1 },
  { label: 'Larger', scale: 1.15 },
  { label: 'Much larger', scale: 1.3 },
  { label: 'Largest', scale: 1.5 },
];

/** Sets the app's text size on the page: the root font size, from which every text size is measured. */
export function applyTextSize(step: TextSize, root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--text-scale', String(textSteps[step].scale));
}

export const prefsKey = 'pipwen.prefs';

export function defaultPrefs(): Prefs {
  return {
    voice: '',
    appLanguage: '',
    language: '',
    subtitles: true,
    micReady: false,
    proactive: true,
    briefing: 'card',
    briefingHour: 8,
    onboarded: false,
    recordingMode: false,
    textSize: 0,
  };
}

function readStored(storage: Storage): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(prefsKey) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isString = (value: unknown): value is string => typeof value === 'string';

/** Which stored values each field takes; any other value is damage, and the field keeps its default. */
const fieldChecks: { [K in keyof Prefs]: (value: unknown) => value is Prefs[K] } = {
  voice: isString,
  appLanguage: (value): value is Language | '' => value === '' || isLanguage(value),
  language: isString,
  subtitles: isBoolean,
  micReady: isBoolean,
  proactive: isBoolean,
  briefing: (value): value is Prefs['briefing'] => value === 'card' || value === 'voice' || value === 'off',
  briefingHour: (value): value is number | null =>
    value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23),
  onboarded: isBoolean,
  recordingMode: isBoolean,
  textSize: (value): value is TextSize => value === 0 || value === 1 || value === 2 || value === 3,
};

/** The stored record over the defaults, with older records brought up to date. */
export function loadPrefs(storage: Storage = localStorage): Prefs {
  const stored = readStored(storage);
  const prefs = defaultPrefs();
  const take = <K extends keyof Prefs>(key: K) => {
    const value = stored[key];
    if (fieldChecks[key](value)) prefs[key] = value;
  };
  for (const key of Object.keys(fieldChecks) as (keyof Prefs)[]) take(key);
  if (!('briefing' in stored) && stored.morning === false) prefs.briefing = 'off';
  // People who allowed the microphone before the first-run setup existed have been through it already.
  if (!('onboarded' in stored) && stored.micReady === true) prefs.onboarded = true;
  return prefs;
}

export function writePrefs(prefs: Prefs, storage: Storage = localStorage): void {
  try {
    storage.setItem(prefsKey, JSON.stringify(prefs));
  } catch (err) {
    console.warn('[pipwen] could not store the preferences', err);
  }
}

/** Voice time left, as the top bar shows it. */
export function minutesText(seconds: number): string {
  const s = Math.max(0, seconds);
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    return t('shell.minutes.hours', { h, m: Math.floor((s - h * 3600) / 60) });
  }
  if (s >= 60) return t('shell.minutes.minutes', { m: Math.floor(s / 60) });
  return t('shell.minutes.seconds', { s: Math.floor(s) });
}
