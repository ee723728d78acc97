// Asking for the microphone once, before the first conversation, so that it does not stop for the question.

import type { PlatformName } from '../platform';

/** Asks, and lets the microphone go again at once; answers what to do when it was refused, else null. */
export async function askForMicrophone(platform: PlatformName): Promise<string | null> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return null;
  } catch {
    return platform === 'ios'
      ? 'The microphone is off for Pipwen. Turn it on in Settings > Pipwen > Microphone, then try again.'
      : 'The microphone is off for Pipwen. Allow it in Settings > Apps > Pipwen > Permissions, then try again.';
  }
}
