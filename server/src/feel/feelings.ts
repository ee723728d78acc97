import type { Feeling } from '../feelingNames.ts';

// Word lists for reading a feeling without a model: whole words or word beginnings, checked in this order, so
// the stronger and rarer feelings win over the common ones.
const cues: [Feeling, RegExp][] = [
  ['celebrate', /\b(congrat\w*|hooray|hurray|yay|wonderful news|well done|we did it|birthday|anniversary|you did it)\b/],
  ['love', /\b(love|lovely|adore|darling|sweetheart|grandchild\w*|grandson|granddaughter|hugs?|kiss\w*)\b/],
  ['laugh', /\b(ha(ha)+|lol|funny|joke|hilarious|laugh\w*)\b/],
  ['sad', /\b(sad|sorry to hear|miss (him|her|them|you)|passed away|died|lonely|unwell|sick|hurts?|grief|crying|upset)\b/],
  ['angry', /\b(angry|furious|annoy\w*|fed up|ridiculous|outrageous|scam\w*)\b/],
  ['surprised', /\b(wow|really\?|no way|amazing|incredible|unbelievable|what a surprise|oh my)\b/],
  ['confused', /\b(confus\w*|don'?t understand|doesn'?t make sense|what do you mean|lost me|puzzl\w*)\b/],
  ['yawn', /\b(tired|sleepy|yawn\w*|bed ?time|good ?night|exhausted)\b/],
  ['stretch', /\b(stretch\w*|exercise|walk(ing)?|yoga)\b/],
  ['eat', /\b(eat\w*|lunch|dinner|breakfast|hungry|cook\w*|recipe|cake|soup|tea|coffee)\b/],
  ['wave', /\b(hello|hi|hey|good morning|good afternoon|good evening|bye|goodbye|see you)\b/],
  ['think', /\b(let me (think|see|check)|hmm+|thinking|maybe|perhaps|not sure|wonder\w*)\b/],
  ['wink', /\b(secret|between us|just kidding|surprise for)\b/],
  ['shrug', /\b(no idea|who knows|whatever|can'?t say)\b/],
  ['nod', /\b(yes|yeah|sure|of course|okay|ok|right|exactly|done|got it|all set)\b/],
  ['shake', /\b(no|nope|not really|never|don'?t)\b/],
];

/** An honest reading by word lists, for a back end without a text model: none when no cue is found. */
export function readFeelingByWords(text: string): Feeling | null {
  const lower = text.toLowerCase();
  for (const [feeling, cue] of cues) if (cue.test(lower)) return feeling;
  return null;
}
