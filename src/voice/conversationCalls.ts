// What a conversation asks of the back end: the grant that opens it, its heartbeats and its end report, the
// feeling of a caption, and the warm-up that gets a grant ready before one is wanted. Every answer is read here
// and nowhere else; nothing from outside is trusted to have the shape it should.

import type { Heartbeat, LiveGrant as WireGrant } from '../../contract/live.ts';
import type { BackEnd } from '../base/backEnd';
import { finite, isRecord } from '../base/records';
import { noAnswer, type EndCode } from './endings';
import { liveContextBody, type LiveContext } from './liveContext';
import type { MeterLimits } from './meter';
import type { ModelClientOptions } from './modelClient';
import type { EndReason, Speaker } from './voiceEvents';

/** The back end's answer to a live-token request; read field by field, as an answer from outside. */
export type LiveGrant = WireGrant;

/** What a grant allows, with the defaults and floors applied. */
export interface GrantTerms {
  /** Null for a conversation the back end does not meter. */
  conversationId: string | null;
  /** The model's web search may be offered. */
  search: boolean;
  limits: MeterLimits;
  /** The seconds of the month left as the grant was made; null when not told. */
  secondsLeft: number | null;
  model: string;
  /** When the grant's token stops working, in ms of the app's clock. */
  tokenExpiresAt: number;
  client: ModelClientOptions;
}

const DEFAULT_TOKEN_MS = 600000;
const FEEL_MS = 2600;
/** Long enough for a first tap on a slow line, short enough that nobody waits on a grant that never comes. */
const GRANT_MS = 20_000;
const WARM_SPACING_MS = 45000;

/** Reads a grant made at `now`; `apiBase` is the back end's address, against which the model's is read. */
export function readGrant(grant: Partial<LiveGrant> & Pick<LiveGrant, 'token' | 'model'>, now: number, apiBase: string): GrantTerms {
  const baseUrl = modelAddress(grant.baseUrl, apiBase);
  const client: ModelClientOptions = { apiKey: grant.token, httpOptions: { apiVersion: 'v1alpha' } };
  if (baseUrl) client.httpOptions.baseUrl = baseUrl;
  const expires = typeof grant.expiresAt === 'string' ? Date.parse(grant.expiresAt) : NaN;
  return {
    conversationId: typeof grant.conversationId === 'string' && grant.conversationId ? grant.conversationId : null,
    search: grant.search === true,
    limits: {
      allowedSeconds: finite(grant.allowedSeconds) ? grant.allowedSeconds : Infinity,
      idlePauseMs: Math.max(15, finite(grant.idlePauseSeconds) ? grant.idlePauseSeconds : 60) * 1000,
      quietPauseMs: Math.max(1, finite(grant.quietPauseSeconds) ? grant.quietPauseSeconds : 20) * 1000,
      heartbeatMs: Math.max(5, finite(grant.heartbeatSeconds) ? grant.heartbeatSeconds : 15) * 1000,
    },
    secondsLeft: finite(grant.secondsLeft) ? grant.secondsLeft : null,
    model: typeof grant.model === 'string' ? grant.model : '',
    tokenExpiresAt: Number.isFinite(expires) ? expires : now + DEFAULT_TOKEN_MS,
    client,
  };
}

/** The offline model's address, which may be given relative to the back end's own. */
function modelAddress(address: unknown, apiBase: string): string | undefined {
  if (typeof address !== 'string' || !address) return undefined;
  try {
    const base = /^https?:/i.test(apiBase) ? `${apiBase}/` : location.href;
    const url = new URL(address, base);
    return /^https?:$/.test(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What a heartbeat came back with. */
export type Beat =
  /** The back end no longer knows the conversation. */
  | { kind: 'gone' }
  /** No answer that can be read: a failed heartbeat, not a refusal. */
  | { kind: 'failed' }
  /** The seconds left, and the reason to end when the back end says to stop. */
  | { kind: 'answered'; secondsLeft: number | null; end: EndReason | null };

function beatEnd(data: Partial<Heartbeat>): EndReason | null {
  if (data.continue === true) return null;
  if (data.reason === 'SESSION_LIMIT') return 'session-limit';
  if (data.reason === 'LIMIT') return 'limit';
  return data.endedBy === 'REPLACED' ? 'replaced' : 'connection-lost';
}

export class ConversationCalls {
  private warmedAt = -Infinity;

  constructor(
    private readonly backEnd: BackEnd,
    /** Read afresh at every grant. */
    private readonly context: LiveContext,
    private readonly now: () => number,
  ) {}

  /** The back end's address, for a model address given relative to it. */
  get apiBase(): string {
    return this.backEnd.base;
  }

  /** Asks for a grant, with the context as it stands now; a refusal throws its message. */
  async grant(): Promise<LiveGrant> {
    // A grant that never comes is the voice service not answering; a network that is down says so at once.
    const answer = await this.backEnd.call('POST', '/api/live-token', {
      body: liveContextBody(this.context),
      auth: 'optional',
      timeoutMs: GRANT_MS,
      texts: { refused: (status) => `Token request failed (${status})`, timedOut: noAnswer },
    });
    if (!answer.ok) throw new Error(answer.error);
    return (isRecord(answer.data) ? answer.data : {}) as unknown as LiveGrant;
  }

  async heartbeat(id: string, activeSeconds: number): Promise<Beat> {
    const answer = await this.backEnd.call('POST', `/api/conversations/${encodeURIComponent(id)}/heartbeat`, {
      body: { activeSeconds },
    });
    if (answer.status === 404) return { kind: 'gone' };
    const data = answer.data;
    if (!answer.ok || !isRecord(data)) return { kind: 'failed' };
    return { kind: 'answered', secondsLeft: finite(data.secondsLeft) ? data.secondsLeft : null, end: beatEnd(data) };
  }

  /** Reports a conversation ended; answers the seconds left when the back end tells them. */
  async reportEnd(id: string, seconds: number, reason: EndCode): Promise<number | null> {
    // Keep-alive: the report must go out even when the app is closing. A report that fails is not tried again:
    // the back end closes conversations it stops hearing from.
    const answer = await this.backEnd.call('POST', `/api/conversations/${encodeURIComponent(id)}/end`, {
      body: { activeSeconds: seconds, reason },
      keepalive: true,
    });
    const data = answer.data;
    return isRecord(data) && finite(data.secondsLeft) ? data.secondsLeft : null;
  }

  /** Which feeling a line carries, as the back end reads it; null for no answer. */
  async feeling(who: Speaker, text: string, before: string): Promise<string | null> {
    const body: Record<string, string> = { who, text };
    if (before) body.before = before;
    const answer = await this.backEnd.call('POST', '/api/feel', { body, timeoutMs: FEEL_MS });
    const data = answer.data;
    return isRecord(data) && typeof data.feeling === 'string' ? data.feeling : null;
  }

  /** Tells the back end a grant may soon be wanted, at most every 45 s; at once again after a failure of any kind. */
  async warm(): Promise<void> {
    const now = this.now();
    if (now - this.warmedAt < WARM_SPACING_MS) return;
    this.warmedAt = now;
    const answer = await this.backEnd.call('POST', '/api/live-token/warm', { auth: 'optional' });
    if (!answer.ok) this.warmedAt = -Infinity;
  }
}
