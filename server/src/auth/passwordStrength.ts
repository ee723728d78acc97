import type { ZxcvbnFactory } from '@zxcvbn-ts/core';
import type { ServerWordKey } from '../words.ts';

/**
 * The checker is loaded and made on first use: its lists take a moment to load and hold memory, and a server that
 * only signs in never needs them.
 */
let checker: Promise<ZxcvbnFactory> | undefined;

const makeChecker = async () => {
  const [{ ZxcvbnFactory }, { adjacencyGraphs, dictionary }] = await Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')]);
  return new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs, useLevenshteinDistance: true });
};

/** Spaces, line breaks, and characters that draw nothing (zero-width spaces, joiners, direction marks). */
const invisible = /[\p{White_Space}\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** The estimator's score from 0 to 4; 2 and up resists guessing over the network for a long while. */
const leastScore = 2;

export type PasswordFault = 'blank' | 'common';

/**
 * Why a new password would be easy to get into, or none. Only what is seen counts: a password of spaces or
 * invisible characters is blank, and one from the common lists (or close to one) is too easy to guess.
 */
export async function passwordFault(password: string, userInputs: string[] = []): Promise<PasswordFault | undefined> {
  if (!password.replace(invisible, '')) return 'blank';
  // A failed load is tried again by the next password rather than kept.
  checker ??= makeChecker().catch((err: unknown) => {
    checker = undefined;
    throw err;
  });
  // The estimator's work grows with length; a long password is long enough, so its start is what is judged.
  const { score } = (await checker).check(password.slice(0, 100), userInputs);
  return score < leastScore ? 'common' : undefined;
}

/** What the person is told of a password refused for what it is. */
export const passwordFaultText = {
  blank: 'site.password.blank',
  common: 'site.password.common',
} as const satisfies Record<PasswordFault, ServerWordKey>;
