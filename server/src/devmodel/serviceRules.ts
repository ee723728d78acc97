/**
 * The realtime service's published session rules, as the offline model holds a client to them: how long a session
 * and a connection last, how long a resumption handle stays good, what a token's two times allow, what a
 * resumption may change, and what a function response may carry. Each rule is a setting, so a test can turn it on
 * or off, and shorten its times with `speedUp`.
 */
import type { OfflineModelRules } from '../settings.ts';

export type ToolsOnResume = 'refuse' | 'keep';

export interface ServiceRules {
  /** The rules' times pass this many times faster than the wall clock: a fast clock for long conversations. */
  speedUp: number;
  // Session management with Live API: without compression, 15 minutes for audio and 2 with video; 0 for no limit.
  audioSessionMs: number;
  videoSessionMs: number;
  // Session management with Live API: a connection lasts about 10 minutes, announced by a GoAway; 0 for no limit.
  connectionMs: number;
  /** How long before the connection's end its GoAway comes. */
  goAwayBeforeMs: number;
  // Session management with Live API: a resumption handle stays valid for 2 hours after the session ends.
  handleValidMs: number;
  // Ephemeral tokens: no new session after `newSessionExpireTime`, no message after `expireTime`.
  tokenTimes: boolean;
  // Ephemeral tokens: a token starts one session (`uses` 1); resuming a session does not count as a use.
  singleUse: boolean;
  /**
   * Tool use with Live API: functions are declared in the session's set-up. A resumption that brings another list
   * is refused, or the session keeps the list it began with and says nothing.
   */
  toolsOnResume: ToolsOnResume;
  // Function calling with the Gemini API: pictures inside a function response are for newer models than ours.
  pictureInToolResponse: 'refuse' | 'accept';
  // Live API capabilities: a native-audio model always needs audio input beside text or video.
  textNeedsAudio: boolean;
  /**
   * Live API capabilities: the transcription of the model's speech comes apart from its audio; this far behind it
   * (0 for in step), so its last pieces may come after the turn is complete.
   */
  transcriptLagMs: number;
}

const publishedRules: ServiceRules = {
  speedUp: 1,
  audioSessionMs: 15 * 60_000,
  videoSessionMs: 2 * 60_000,
  connectionMs: 10 * 60_000,
  goAwayBeforeMs: 10_000,
  handleValidMs: 2 * 3_600_000,
  tokenTimes: true,
  singleUse: true,
  toolsOnResume: 'refuse',
  pictureInToolResponse: 'refuse',
  // Off unless a test asks: the offline model otherwise answers every typed line, as the app's tests expect.
  textNeedsAudio: false,
  transcriptLagMs: 0,
};

/** The rules a connection follows: the published ones, the server's settings over them, a test's over those. */
export function rulesFor(...layers: (OfflineModelRules | undefined)[]): ServiceRules {
  const rules: ServiceRules = { ...publishedRules };
  for (const layer of layers) if (layer) Object.assign(rules, layer);
  if (!(rules.speedUp > 0) || !Number.isFinite(rules.speedUp)) rules.speedUp = 1;
  return rules;
}

/** A rule's time on the wall clock. */
export function wallMs(rules: ServiceRules, ms: number): number {
  return ms / rules.speedUp;
}

/** The function declarations of a set-up, as one text to compare by. */
export function declarationsKey(tools: unknown): string {
  const list: unknown[] = [];
  for (const tool of Array.isArray(tools) ? tools : []) {
    if (tool && typeof tool === 'object' && Array.isArray((tool as { functionDeclarations?: unknown }).functionDeclarations)) {
      list.push(...(tool as { functionDeclarations: unknown[] }).functionDeclarations);
    }
  }
  return JSON.stringify(list);
}

/** A function response carries a picture: as a part beside it, or inline in its response. */
export function carriesPicture(response: Record<string, unknown>): boolean {
  const isPicture = (p: unknown) => {
    const inline = p && typeof p === 'object' ? (p as { inlineData?: { mimeType?: unknown } }).inlineData : undefined;
    return typeof inline?.mimeType === 'string' && inline.mimeType.startsWith('image/');
  };
  if (Array.isArray(response.parts) && response.parts.some(isPicture)) return true;
  const body = response.response;
  return Boolean(body && typeof body === 'object' && isPicture(body));
}
