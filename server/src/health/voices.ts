/** The prebuilt voices offered until the realtime service says otherwise, in the order the app shows them. */
export const defaultVoices = [
  'Laomedeia', 'Leda', 'Zephyr', 'Autonoe', 'Achird', 'Sulafat',
  'Puck', 'Kore', 'Aoede', 'Charon', 'Fenrir', 'Orus',
] as const;

/** Reply languages the assistant can be asked to use, by language code. */
export const replyLanguages: Record<string, string> = {
  en: 'English',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  nl: 'Dutch',
  pl: 'Polish',
  tr: 'Turkish',
  ru: 'Russian',
  uk: 'Ukrainian',
  ar: 'Arabic',
  hi: 'Hindi',
  bn: 'Bengali',
  ta: 'Tamil',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  vi: 'Vietnamese',
  id: 'Indonesian',
};

/** The speech service's language tag for each reply language, so the voice speaks it with its own sounds. */
export const speechLanguageCodes: Record<string, string> = {
  en: 'en-GB', es: 'es-ES', fr: 'fr-FR', de: 'de-DE', it: 'it-IT', pt: 'pt-BR', nl: 'nl-NL', pl: 'pl-PL', tr: 'tr-TR',
  ru: 'ru-RU', uk: 'uk-UA', ar: 'ar-EG', hi: 'hi-IN', bn: 'bn-BD', ta: 'ta-IN', zh: 'cmn-CN', ja: 'ja-JP', ko: 'ko-KR',
  vi: 'vi-VN', id: 'id-ID',
};
