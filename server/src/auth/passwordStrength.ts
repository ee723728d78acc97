import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

/** The checker is made on first use: its lists take a moment to load, and a server that only signs in never needs them. */
let checker: ZxcvbnFactory | undefined;

/** Spaces, line breaks, and characters that draw nothing (zero-width spaces, joiners, direction marks). */
const invisible = /[\p{White_Space}\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** The estimator's score from 0 to 4; 2 and up resists guessing over the network for a long while. */
const leastScore = 2;

export type PasswordFault = 'blank' | 'common';

/**
 * Why a new password would be easy to get into, or none. Only what is seen counts: a password of spaces or
 * invisible characters is blank, and one from the common lists (or close to one) is too easy to guess.
 */
export function passwordFault(password: string, userInputs: string[] = []): PasswordFault | undefined {
  if (!password.replace(invisible, '')) return 'blank';
  checker ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs, useLevenshteinDistance: true });
  // The estimator's work grows with length; a long password is long enough, so its start is what is judged.
  const { score } = checker.check(password.slice(0, 100), userInputs);
  return score < leastScore ? 'common' : undefined;
}

/** What the person is told of a password refused for what it is. */
export const passwordFaultText: Record<PasswordFault, string> = {
  blank: 'A password of spaces or invisible characters is no password: type letters, numbers or words.',
  common: 'That password is one many people use, so it is easy to guess: try three or four words that only you would put together.',
};
