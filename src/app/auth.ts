// The person's sign-in on this phone: the site's sign-in page opened and its code exchanged for tokens, the
// tokens kept and refreshed, the account read, and signing out.

import { currentLanguage } from '../base/words';
import type { Account } from '../../contract/account.ts';
import { Listeners } from '../base/listeners';
import { BackEnd } from '../base/backEnd';
import { isRecord } from '../base/records';
import { config } from '../config';
import { phoneZone } from '../data/reminderTimes';

/** The stored sign-in. */
export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  /** When the access token stops working (ms). */
  expiresAt: number;
  /** From when the token is refreshed before use (ms): after 80 % of its lifetime. */
  refreshAt: number;
}

interface PendingSignIn {
  verifier: string;
  createdAt: number;
}

export interface AccountInfo {
  signedIn: boolean;
  email?: string;
  /** The name the person gave Pipwen, empty until given; helpers' mails name them by it. */
  name?: string;
  planName?: string;
  limit?: number;
  secondsLeft?: number;
  error?: string;
}

interface Grant {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

function isGrant(value: unknown): value is Grant {
  return (
    isRecord(value) &&
    typeof value.accessToken === 'string' &&
    typeof value.refreshToken === 'string' &&
    typeof value.expiresIn === 'number'
  );
}

export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type AppName = 'ios' | 'android' | 'web';

export const tokenKey = config.signInKey;
export const pendingKey = config.pendingSignInKey;
const pendingLife = 900000;

const notStarted = 'This sign-in was not started from this app. Tap Sign in again.';

export interface AuthOptions {
  /** The app's client for the back end; without one, Auth makes its own from `apiBase` and `fetch`. */
  backEnd?: BackEnd;
  /**
   * In the browser preview the web site comes back to the app's own address, so the sign-in page replaces the
   * app in its tab (as a web sign-in does) instead of opening a second copy of the app beside it.
   */
  navigate?: (address: string) => void;
  apiBase?: string;
  siteBase?: string;
  now?: () => number;
  fetch?: typeof fetch;
  /** The IANA zone the phone is in now; the device's own unless a test names one. */
  zone?: () => string;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The nonce the web site binds its code to: BASE64URL(SHA-256(verifier)), as PKCE's S256. */
export async function nonceOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/** Addresses that bring a sign-in back: the app's own scheme, or in the browser preview its own page. */
function returnPrefixes(): string[] {
  const prefixes = [config.returnPrefix];
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) prefixes.push(`${location.origin}/signin?`);
  return prefixes;
}

/** Keeps the user's sign-in and hands out fresh access tokens. */
export class Auth {
  private refreshing: Promise<TokenRecord | null> | null = null;
  private readonly changes = new Listeners<[signedIn: boolean]>();
  private readonly backEnd: BackEnd;
  private readonly siteBase: string;
  private readonly now: () => number;
  private readonly navigate?: (address: string) => void;
  private readonly zone: () => string;

  constructor(
    readonly app: AppName,
    private readonly store: TextStore,
    private readonly openUrl: (address: string) => void,
    options: AuthOptions = {},
  ) {
    this.backEnd =
      options.backEnd ??
      new BackEnd({ base: options.apiBase ?? config.apiBase, bearer: () => this.getAccessToken(), fetch: options.fetch });
    this.siteBase = options.siteBase ?? config.siteBase;
    this.now = options.now ?? Date.now;
    this.navigate = options.navigate;
    this.zone = options.zone ?? phoneZone;
  }

  static isReturnLink(address: string, prefixes = returnPrefixes()): boolean {
    return prefixes.some((prefix) => address.startsWith(prefix));
  }

  onChange(listener: (signedIn: boolean) => void): () => void {
    return this.changes.add(listener);
  }

  private async readJson<T>(key: string): Promise<T | null> {
    try {
      const text = await this.store.get(key);
      return text ? (JSON.parse(text) as T) : null;
    } catch {
      return null;
    }
  }

  private async readRecord(): Promise<TokenRecord | null> {
    const record = await this.readJson<TokenRecord>(tokenKey);
    return record && typeof record.accessToken === 'string' && typeof record.refreshToken === 'string' ? record : null;
  }

  async isSignedIn(): Promise<boolean> {
    return (await this.readRecord()) !== null;
  }

  /** Posts a grant; null when the back end refuses it, an error for any other failure. */
  private async tokenRequest(grant: Record<string, string>): Promise<Grant | null> {
    const answer = await this.backEnd.call('POST', '/v1/auth/token', { body: grant, auth: 'none' });
    if (answer.status === 400 || answer.status === 403) return null;
    if (!answer.ok) throw new Error(`token endpoint responded ${answer.status}`);
    if (!isGrant(answer.data)) throw new Error('token endpoint gave no grant');
    return answer.data;
  }

  private async save(grant: Grant): Promise<TokenRecord> {
    const at = this.now();
    const record: TokenRecord = {
      accessToken: grant.accessToken,
      refreshToken: grant.refreshToken,
      expiresAt: at + grant.expiresIn * 1000,
      refreshAt: at + grant.expiresIn * 800,
    };
    await this.store.set(tokenKey, JSON.stringify(record));
    return record;
  }

  async getAccessToken(): Promise<string | null> {
    const record = await this.readRecord();
    if (!record) return null;
    if (this.now() < record.refreshAt) return record.accessToken;
    if (!this.refreshing) {
      this.refreshing = this.refreshOnce(record).finally(() => {
        this.refreshing = null;
      });
    }
    return (await this.refreshing)?.accessToken ?? null;
  }

  /**
   * Two pages of the browser preview share one sign-in: a refresh token works once, so they take turns, and a
   * page that finds the record already refreshed by the other uses that instead of spending the old token again.
   */
  private refreshOnce(old: TokenRecord): Promise<TokenRecord | null> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return this.refresh(old);
    return locks.request('pipwen.signin.refresh', async () => {
      const now = await this.readRecord();
      if (!now) return null;
      if (now.refreshToken !== old.refreshToken && this.now() < now.refreshAt) return now;
      return this.refresh(now);
    });
  }

  private async refresh(old: TokenRecord): Promise<TokenRecord | null> {
    let grant: Grant | null;
    try {
      grant = await this.tokenRequest({ grant_type: 'refresh_token', refresh_token: old.refreshToken });
    } catch {
      // The back end is out of reach: keep the sign-in and use the old token while it still works.
      return this.now() < old.expiresAt ? old : null;
    }
    if (grant) return this.save(grant);
    await this.store.remove(tokenKey);
    this.changes.emit(false);
    return null;
  }

  async startSignIn(): Promise<void> {
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(48)));
    const pending: PendingSignIn = { verifier, createdAt: this.now() };
    await this.store.set(pendingKey, JSON.stringify(pending));
    const query = new URLSearchParams({ app: this.app, nonce: await nonceOf(verifier) });
    const page = `${this.siteBase}/connect?${query}`;
    if (this.app === 'web' && this.navigate) this.navigate(page);
    else this.openUrl(page);
  }

  async completeSignIn(address: string): Promise<{ ok: boolean; error?: string }> {
    let code: string | null;
    try {
      code = new URL(address).searchParams.get('code');
    } catch {
      code = null;
    }
    const pending = await this.readJson<PendingSignIn>(pendingKey);
    if (!code || !pending || typeof pending.verifier !== 'string' || this.now() - pending.createdAt > pendingLife) {
      return { ok: false, error: notStarted };
    }
    await this.store.remove(pendingKey);
    let grant: Grant | null;
    try {
      grant = await this.tokenRequest({ grant_type: 'device_code', code, code_verifier: pending.verifier });
    } catch {
      return { ok: false, error: "Can't reach Pipwen. Check your connection and try again." };
    }
    if (!grant) return { ok: false, error: 'The sign-in code has expired. Tap Sign in again.' };
    await this.save(grant);
    this.changes.emit(true);
    return { ok: true };
  }

  /**
   * Forgets the sign-in on the phone, then asks the back end to revoke its tokens. Signing out never waits on
   * the network: the request goes out on its own, and a back end that cannot be reached leaves nothing stored.
   */
  async signOut(): Promise<void> {
    const record = await this.readJson<TokenRecord>(tokenKey);
    await this.store.remove(tokenKey);
    await this.store.remove(pendingKey);
    this.changes.emit(false);
    const token = typeof record?.refreshToken === 'string' ? record.refreshToken : undefined;
    if (token) void this.backEnd.call('POST', '/v1/auth/revoke', { body: { token, token_type_hint: 'refresh_token' }, auth: 'none', keepalive: true });
  }

  async account(): Promise<AccountInfo> {
    const token = await this.getAccessToken();
    if (!token) return { signedIn: false };
    const waking = "Can't reach Pipwen. It may be waking up; try again in a minute.";
    const answer = await this.backEnd.call('GET', '/api/account', {
      texts: { unreachable: waking, unreadable: waking, refused: "Can't read your plan right now." },
    });
    if (answer.status === 401) {
      await this.signOut();
      return { signedIn: false };
    }
    if (!answer.ok) return { signedIn: true, error: answer.error };
    const body = answer.data;
    if (!isRecord(body)) return { signedIn: true, error: waking };
    const account = body as Partial<Account>;
    const plan = isRecord(account.plan) ? account.plan : undefined;
    // The back end rings the family in the zone it last heard of: after sign-in, and after travel, tell it this one.
    const zone = this.zone();
    // Said even when it matches the back end's default: until a phone has said, the account holds none.
    if (account.timeZone !== zone) {
      void this.backEnd.call('PUT', '/v1/account/time-zone', { body: { timeZone: zone } });
    }
    // Its mails and its pages follow the language the person reads the app in.
    const language = currentLanguage();
    if (account.language !== language) void this.backEnd.call('PUT', '/v1/account/language', { body: { language } });
    return {
      signedIn: true,
      email: account.email,
      name: typeof account.name === 'string' ? account.name : undefined,
      planName: plan?.name,
      limit: account.limit,
      secondsLeft: account.secondsLeft,
    };
  }
}
