// The language a conversation with the offline model is held in, as the app's set-up tells it: the speech
// config's language code, else the grant's reply language, else the system instruction's "Always answer in …".
// A language Pipwen has no words for, or none at all, is English.
import { replyLanguages } from '../health/voices.ts';
import { firstLanguage, pickLanguage, type Language } from '../../../words/words.ts';
import type { DevSession } from './devSession.ts';
import { isRecord } from './helperText.ts';

export function sessionLanguage(setup: Record<string, unknown>, session: Pick<DevSession, 'language' | 'instructions'>, instruction: string): Language {
  const config = isRecord(setup.generationConfig) ? setup.generationConfig : {};
  const speech = isRecord(config.speechConfig) ? config.speechConfig : {};
  const code = [speech.languageCode, session.language, answerLanguage(instruction), answerLanguage(session.instructions)]
    .find((c): c is string => typeof c === 'string' && c.trim() !== '');
  return code ? pickLanguage([code.trim()]) : firstLanguage;
}

/** The code of the language an instruction asks the model to answer in, by its English name. */
function answerLanguage(instruction: string | undefined): string | undefined {
  const name = instruction ? /\bAlways answer in ([A-Z][a-z]{1,20})\b/.exec(instruction)?.[1] : undefined;
  return name ? Object.keys(replyLanguages).find((code) => replyLanguages[code] === name) : undefined;
}
