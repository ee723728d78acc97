// The one way the app talks to its service back end: the bearer token from the sign-in, JSON both ways, no
// cookies, a time limit on every request, and the failure texts the user sees. A browser's own network error
// ("Failed to fetch", "Load failed") never comes out of here: it becomes a plain sentence.

import { currentLanguage } from './words';
import type { ErrorBody } from '../../contract/errors.ts';
import type { Offers } from '../../contract/health.ts';
import { isRecord } from './records';

export const signInFirst = 'Sign in to Pipwen first.';
export const cantReach = "Can't reach Pipwen. Check your internet and try again.";
export const couldntDoThat = "Pipwen couldn't do that. Try again in a moment.";
export const serverNoAnswer = "Pipwen's server didn't answer. Try again in a moment.";

/** How long a request may take, answer included, unless its caller says otherwise. */
const REQUEST_MS = 30_000;

/** The answer of a back-end call. */
export interface ApiResult<T = unknown> {
  ok: boolean;
  /** The status code; 0 when the back end could not be reached, or did not answer in time. */
  status: number;
  /** The parsed answer when ok; null otherwise, and for a body that is not JSON. */
  data: T | null;
  /** Empty when ok; else the back end's own message, or the caller's text for what went wrong. */
  error: string;
}

/** The words for each way a call can fail, so every caller keeps its own. */
export interface FailureTexts {
  /** No access token although the call needs one. */
  signedOut: string;
  /** The request could not be made, or took longer than its time limit. */
  unreachable: string;
  /** When given, a request that took longer than its time limit says this instead. */
  timedOut?: string;
  /** A refusal without a message of the back end's own. */
  refused: string | ((status: number) => string);
  /** When given, a 401 answer says this instead of the back end's message. */
  unauthorized?: string;
  /** When given, a refusal whose body is not JSON (a proxy's page while the back end starts) says this. */
  unreadable?: string;
}

const defaultTexts: FailureTexts = { signedOut: signInFirst, unreachable: cantReach, refused: couldntDoThat };

export interface CallOptions {
  /** Sent as JSON; a method other than GET sends an empty record when none is given. */
  body?: unknown;
  /** "required" (the default) refuses to send without a token; "optional" sends one when there is one. */
  auth?: 'required' | 'optional' | 'none';
  timeoutMs?: number;
  /** The request must go out even while the page is closing. */
  keepalive?: boolean;
  signal?: AbortSignal;
  texts?: Partial<FailureTexts>;
}

export interface BackEndOptions {
  /** The back end's address, without a trailing slash. */
  base: string;
  /** The current access token, refreshed as needed; none when signed out. */
  bearer: () => Promise<string | null | undefined> | string | null | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The message of a refusal in the contract's one error body; empty for any other body. */
function refusalMessage(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const error = (answer as Partial<ErrorBody>).error;
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

/** The offers of a health answer, or null when it names them not all. */
function readOffers(answer: unknown): Offers | null {
  const offers = isRecord(answer) ? answer.offers : undefined;
  if (!isRecord(offers)) return null;
  const { google, telegram, mailWatch } = offers;
  return typeof google === 'boolean' && typeof telegram === 'boolean' && typeof mailWatch === 'boolean' ? { google, telegram, mailWatch } : null;
}

type Outcome = { res: Response; data: unknown; json: boolean } | 'unreachable' | 'timed-out';

export class BackEnd {
  readonly base: string;
  private readonly bearer: BackEndOptions['bearer'];
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private offered: Promise<Offers | null> | null = null;

  constructor(options: BackEndOptions) {
    this.base = options.base;
    this.bearer = options.bearer;
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.timeoutMs = options.timeoutMs ?? REQUEST_MS;
  }

  /** The current access token; none when signed out or when the sign-in could not be read. */
  async token(): Promise<string | null> {
    try {
      return (await this.bearer()) || null;
    } catch {
      return null;
    }
  }

  /** Calls the back end; never throws. */
  async call<T = unknown>(method: string, path: string, options: CallOptions = {}): Promise<ApiResult<T>> {
    const texts = { ...defaultTexts, ...options.texts };
    const auth = options.auth ?? 'required';
    // The back end's own sentences (a refusal, a page) come in the language the person reads the app in.
    const headers: Record<string, string> = { 'Accept-Language': currentLanguage() };
    if (auth !== 'none') {
      const token = await this.token();
      if (token) headers.Authorization = `Bearer ${token}`;
      else if (auth === 'required') return { ok: false, status: 401, data: null, error: texts.signedOut };
    }
    const init: RequestInit = { method, headers, credentials: 'omit' };
    if (method !== 'GET' && method !== 'HEAD') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body ?? {});
    }
    if (options.keepalive) init.keepalive = true;
    const outcome = await this.send(`${this.base}${path}`, init, options.timeoutMs ?? this.timeoutMs, options.signal);
    if (outcome === 'unreachable') return { ok: false, status: 0, data: null, error: texts.unreachable };
    if (outcome === 'timed-out') return { ok: false, status: 0, data: null, error: texts.timedOut ?? texts.unreachable };
    const { res, data, json } = outcome;
    if (res.ok) return { ok: true, status: res.status, data: data as T, error: '' };
    const refused = typeof texts.refused === 'function' ? texts.refused(res.status) : texts.refused;
    let error = refusalMessage(data) || refused;
    if (!json && texts.unreadable) error = texts.unreadable;
    if (res.status === 401 && texts.unauthorized) error = texts.unauthorized;
    return { ok: false, status: res.status, data: null, error };
  }

  /**
   * Which optional services this back end offers, from its health answer, asked once and then known; null while
   * that cannot be told (no answer, or a back end too old to say), and the next look asks again.
   */
  offers(): Promise<Offers | null> {
    this.offered ??= this.call('GET', '/api/health', { auth: 'none' }).then((res) => {
      const offers = res.ok ? readOffers(res.data) : null;
      if (!offers) this.offered = null;
      return offers;
    });
    return this.offered;
  }

  /** Calls the back end and gives the answer's data; a failure is an error whose message is the result's text. */
  async json<T = unknown>(method: string, path: string, options: CallOptions = {}): Promise<T> {
    const result = await this.call<T>(method, path, options);
    if (!result.ok) throw new Error(result.error);
    return result.data as T;
  }

  /** The request and the reading of its answer, together within the time limit (or the caller's abort). */
  private send(address: string, init: RequestInit, ms: number, signal?: AbortSignal): Promise<Outcome> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    init.signal = controller.signal;
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const finish = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
        resolve(outcome);
      };
      // A fetch that ignores its signal must not hold the caller either: the timer settles the call itself.
      const timer = setTimeout(() => {
        finish('timed-out');
        abort();
      }, ms);
      controller.signal.addEventListener('abort', () => finish('unreachable'), { once: true });
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
      void (async () => {
        try {
          const res = await this.fetchFn(address, init);
          let data: unknown = null;
          let json = true;
          try {
            data = await res.json();
          } catch {
            // A body that is not JSON counts as none.
            json = false;
          }
          finish({ res, data, json });
        } catch {
          finish('unreachable');
        }
      })();
    });
  }
}
