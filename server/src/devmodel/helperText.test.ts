import { describe, expect, it } from 'vitest';
import { toYou } from './helperText.ts';

describe('toYou', () => {
  it.each([
    ['take my tablets', 'take your tablets'],
    ["I'm seeing Anna", "you're seeing Anna"],
    ['My son calls me on Sundays', 'your son calls you on Sundays'],
    ['Anna is mine', 'Anna is yours'],
  ])('%s', (text, said) => expect(toYou(text)).toBe(said));
});
