/*
 * Pins down how the English helpers rewrite what a person said, as tables of input and expected
 * output. The functions keep no state, so the rows do not depend on each other, and each is a test
 * named after its input.
 */
import { describe, expect, it } from 'vitest';
import { priceOf, priceSaid, tidy, toYou } from './helperText.ts';

describe('toYou', () => {
  // "My son" comes back as "your son" in small letters, since the result is meant to go inside a
  // sentence.
  it.each([
    ['take my tablets', 'take your tablets'],
    ["I'm seeing Anna", "you're seeing Anna"],
    ['My son calls me on Sundays', 'your son calls you on Sundays'],
    ['Anna is mine', 'Anna is yours'],
  ])('%s', (text, said) => expect(toYou(text)).toBe(said));
});

describe('tidy', () => {
  it.each([
    ['Um, Pipwen, could you remind me to rest at 5, please?', 'remind me to rest at 5'],
    ["Okay so I'd like you to add milk to my list, thanks!", 'add milk to my list'],
    ['Hey Pipwen, would you mind checking my mail for me', 'checking my mail'],
    // Filler alone is kept, so that "please" or "thank you" is still answered as what it is.
    ['Thank you', 'Thank you'],
    ['please', 'please'],
    // Words that only start like filler stay.
    ['Sowing seeds is on my list', 'Sowing seeds is on my list'],
  ])('%s', (text, request) => expect(tidy(text)).toBe(request));
});

describe('prices as people say them', () => {
  // The last three rows are refused for different reasons: no figure, an amount that is not above
  // zero, and a word that is no currency.
  it.each([
    ['1200 rupees', { amount: 1200, currency: 'INR' }],
    ['₹1,200', { amount: 1200, currency: 'INR' }],
    ['£40', { amount: 40, currency: 'GBP' }],
    ['99.50 eur', { amount: 99.5, currency: 'EUR' }],
    ['300', { amount: 300 }],
    ['a lot', undefined],
    ['0 dollars', undefined],
    ['40 bananas', undefined],
  ])('%s', (text, price) => expect(priceOf(text)).toEqual(price));

  it('says a price with its currency, by name where it has one', () => {
    // The code is matched in any case, and "SEK" stands for itself.
    expect([priceSaid(1450, 'INR'), priceSaid(12.5, 'gbp'), priceSaid(800, 'SEK'), priceSaid(1450, '')]).toEqual(['1,450 rupees', '12.5 pounds', '800 SEK', '1,450']);
  });
});
