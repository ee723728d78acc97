// The English words the offline model reads requests with: what is only politeness or filler, numbers, days,
// months and the names of currencies. Kept apart from the rules that use them, so that another language's lists
// can stand beside these.

/**
 * Said before a request without changing it: "um", "so", "Pipwen", "could you", "I'd like you to". Each is a
 * piece of a regular expression ("um+" is "um", "umm"…).
 */
export const leadingFiller = [
  'um+', 'uh+', 'erm+', 'er', 'hmm+', 'so', 'well', 'oh', 'ok', 'okay', 'right', 'now', 'and', 'also', 'hey', 'hi', 'hello',
  'pipwen', 'dear', 'please', 'kindly', 'just', 'quickly',
  'can you', 'could you', 'would you', 'will you', 'can u', 'would you mind', 'do you mind',
  'would you be able to', 'are you able to', 'do you think you could', 'i was wondering if you could',
  "i'd like you to", 'i would like you to', 'i want you to', 'i need you to',
  "i'd like to", 'i would like to', 'i want to', "i'd love to", 'let me', "let's",
  "i'd like", 'i would like', 'i want', "i'd love",
];

/** Said after a request without changing it. */
export const trailingFiller = ['please', 'thanks', 'thank you', 'for me', 'if you can', 'if you could', 'if you would', 'pipwen', 'ok', 'okay'];

export const numberWords: Record<string, number> = {
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  eleven: 11, twelve: 12, fifteen: 15, twenty: 20, 'twenty-five': 25, 'twenty five': 25, thirty: 30, forty: 40,
  'forty-five': 45, 'forty five': 45, fifty: 50, sixty: 60, ninety: 90, 'a couple of': 2, 'a few': 3,
};

/** Hours of the clock said as words: "at five", "half past seven". */
export const hourWords: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
};

/** Minutes before or after the hour: "quarter past", "ten to". */
export const minuteWords: Record<string, number> = {
  quarter: 15, 'a quarter': 15, half: 30, five: 5, ten: 10, twenty: 20, 'twenty-five': 25, 'twenty five': 25,
};

export const weekdays = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
export const months = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** Currencies by the words people use for them, as three-letter codes, and how a price in each is said. */
export const currencies: { words: RegExp; code: string; name: string }[] = [
  { words: /^(?:rupees?|rs\.?|inr|₹)$/i, code: 'INR', name: 'rupees' },
  { words: /^(?:pounds?|quid|gbp|£)$/i, code: 'GBP', name: 'pounds' },
  { words: /^(?:dollars?|usd|\$)$/i, code: 'USD', name: 'dollars' },
  { words: /^(?:euros?|eur|€)$/i, code: 'EUR', name: 'euros' },
  { words: /^(?:kroner|krone|nok)$/i, code: 'NOK', name: 'kroner' },
];

/** Alternation of the keys of a word list, longest first so "twenty-five" wins over "twenty". */
export function wordsOf(list: Record<string, number> | readonly string[]): string {
  const keys = Array.isArray(list) ? [...list] : Object.keys(list);
  return keys.sort((a, b) => b.length - a.length).map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}
