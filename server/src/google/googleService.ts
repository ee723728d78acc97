import { createHash, randomBytes } from 'node:crypto';
import type { Credentials, OAuth2Client } from 'google-auth-library';
import type { Clock } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { TokenCipher } from './tokenCipher.ts';
import type { GoogleSettings } from '../settings.ts';

/** Google's sign-in library, loaded when a person first connects or uses Google: a back end without Google, or at
 * rest, never holds it. */
let authLoaded: Promise<typeof import('google-auth-library')> | undefined;
const authLibrary = () => (authLoaded ??= import('google-auth-library'));

/** One permission a person can give, each a Google scope of its own. */
export type Feature = 'gmailRead' | 'gmailSend' | 'calendar' | 'drive';

export const features: readonly Feature[] = ['gmailRead', 'gmailSend', 'calendar', 'drive'];

const scopeOf: Record<Feature, string> = {
  gmailRead: 'https://www.googleapis.com/auth/gmail.readonly',
  gmailSend: 'https://www.googleapis.com/auth/gmail.send',
  calendar: 'https://www.googleapis.com/auth/calendar.readonly',
  // Only the files Pipwen itself made: never the rest of the person's Drive.
  drive: 'https://www.googleapis.com/auth/drive.file',
};

/** What the person is told a permission is for, in "Pipwen isn't allowed to …". */
export const allowedTo: Record<Feature, string> = {
  gmailRead: 'read their Gmail',
  gmailSend: 'send mail from their Gmail',
  calendar: 'see their Google Calendar',
  drive: 'make Docs and Sheets in their Google Drive',
};

const identityScopes = ['openid', 'email'];

/** How long a consent may take on Google's pages. */
const stateMs = 10 * 60 * 1000;

export const hashOf = (text: string) => createHash('sha256').update(text).digest('base64url');

export interface GoogleStatus {
  configured: true;
  connected: boolean;
  email?: string;
  gmailRead: boolean;
  gmailSend: boolean;
  calendar: boolean;
  drive: boolean;
}

/** A signed-in Google client for one person, and what they allowed. */
export interface GoogleAccess {
  client: OAuth2Client;
  allowed: Set<Feature>;
  apiRoot?: string;
}

export type FinishResult = { ok: true } | { ok: false; reason: 'refused' | 'failed' };

/**
 * The OAuth 2.0 web-server flow with PKCE, a `state` bound to the site sign-in that began it, and the person's
 * tokens, kept sealed with the connections key and refreshed by the client library as they expire.
 */
export class GoogleService {
  constructor(
    private readonly db: Db,
    readonly settings: GoogleSettings,
    private readonly cipher: TokenCipher,
    private readonly clock: Clock,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  private async client(): Promise<OAuth2Client> {
    const { OAuth2Client } = await authLibrary();
    return new OAuth2Client({
      clientId: this.settings.clientId,
      clientSecret: this.settings.clientSecret,
      redirectUri: this.settings.redirectUri,
      endpoints: {
        oauth2AuthBaseUrl: this.settings.authUrl,
        oauth2TokenUrl: this.settings.tokenUrl,
        oauth2RevokeUrl: this.settings.revokeUrl,
      },
    });
  }

  async status(userId: string): Promise<GoogleStatus> {
    const link = await this.db.selectFrom('google_links').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const scopes = new Set(link?.scopes.split(' ') ?? []);
    const connected = !!link?.refresh_sealed || !!link?.access_sealed;
    const flag = (feature: Feature) => connected && scopes.has(scopeOf[feature]);
    return {
      configured: true,
      connected,
      ...(connected && link?.email ? { email: link.email } : {}),
      gmailRead: flag('gmailRead'),
      gmailSend: flag('gmailSend'),
      calendar: flag('calendar'),
      drive: flag('drive'),
    };
  }

  /** Google's consent page for these permissions, with a fresh one-time `state` for this site sign-in. */
  async begin(userId: string, sessionHash: string, wanted: readonly Feature[]): Promise<string> {
    const client = await this.client();
    const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
    const state = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await this.db.deleteFrom('google_states').where('expires_at', '<', now).execute();
    await this.db
      .insertInto('google_states')
      .values({
        state_hash: hashOf(state),
        user_id: userId,
        session_hash: sessionHash,
        verifier_sealed: this.cipher.seal(codeVerifier),
        expires_at: new Date(now.getTime() + stateMs),
        used_at: null,
      })
      .execute();
    return client.generateAuthUrl({
      access_type: 'offline',
      // Asking again for what was granted before keeps it: each feature can be added later on its own.
      include_granted_scopes: true,
      prompt: 'consent',
      scope: [...identityScopes, ...wanted.map((f) => scopeOf[f])],
      state,
      code_challenge: codeChallenge,
      code_challenge_method: (await authLibrary()).CodeChallengeMethod.S256,
    });
  }

  /**
   * Takes Google's answer. The `state` must be one this same site sign-in began, unused and in time; it is spent
   * before the code is exchanged, so a replay is refused even while the first is still being answered.
   */
  async finish(userId: string, sessionHash: string, state: string, code: string | undefined): Promise<FinishResult> {
    const now = this.clock.now();
    const row = await this.db
      .updateTable('google_states')
      .set({ used_at: now })
      .where('state_hash', '=', hashOf(state))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('user_id', '=', userId)
      .where('session_hash', '=', sessionHash)
      .returning(['verifier_sealed'])
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'refused' };
    if (!code) return { ok: false, reason: 'failed' };
    const client = await this.client();
    try {
      const { tokens } = await client.getToken({ code, codeVerifier: this.cipher.open(row.verifier_sealed) });
      client.setCredentials(tokens);
      const email = await this.accountEmail(client);
      await this.save(userId, tokens, email);
      return { ok: true };
    } catch (err) {
      this.log.warn({ err: errorSummary(err) }, 'Google sign-in could not be finished');
      return { ok: false, reason: 'failed' };
    }
  }

  private async accountEmail(client: OAuth2Client): Promise<string | null> {
    try {
      const res = await client.request<{ email?: unknown }>({ url: this.settings.userInfoUrl });
      return typeof res.data.email === 'string' ? res.data.email.slice(0, 320) : null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps what Google gave, sealed; a refresh without a new refresh token keeps the one held. Also how an
   * operator's check of the real service links its own test account from a refresh token.
   */
  async save(userId: string, tokens: Credentials, email?: string | null): Promise<void> {
    const now = this.clock.now();
    const old = await this.db.selectFrom('google_links').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const values = {
      email: email ?? old?.email ?? null,
      scopes: tokens.scope ?? old?.scopes ?? '',
      access_sealed: tokens.access_token ? this.cipher.seal(tokens.access_token) : (old?.access_sealed ?? null),
      access_expires_at: tokens.expiry_date ? new Date(tokens.expiry_date) : (old?.access_expires_at ?? null),
      refresh_sealed: tokens.refresh_token ? this.cipher.seal(tokens.refresh_token) : (old?.refresh_sealed ?? null),
      updated_at: now,
    };
    await this.db
      .insertInto('google_links')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  /** A client holding the person's tokens; none when they have not linked Google. */
  async access(userId: string): Promise<GoogleAccess | null> {
    const link = await this.db.selectFrom('google_links').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (!link || (!link.refresh_sealed && !link.access_sealed)) return null;
    const client = await this.client();
    try {
      client.setCredentials({
        access_token: link.access_sealed ? this.cipher.open(link.access_sealed) : undefined,
        refresh_token: link.refresh_sealed ? this.cipher.open(link.refresh_sealed) : undefined,
        expiry_date: link.access_expires_at?.getTime(),
      });
    } catch (err) {
      // Sealed with another key: the link cannot be used, and the person has to connect again.
      this.log.warn({ err: errorSummary(err) }, 'A stored Google link could not be opened');
      return null;
    }
    client.on('tokens', (tokens) => {
      this.save(userId, tokens).catch((err: unknown) => this.log.warn({ err: errorSummary(err) }, 'A refreshed Google token could not be kept'));
    });
    const scopes = new Set(link.scopes.split(' '));
    return { client, allowed: new Set(features.filter((f) => scopes.has(scopeOf[f]))), apiRoot: this.settings.apiRoot };
  }

  /** Google no longer honours the link (revoked by the person at Google): forget it here too. */
  async dropLink(userId: string): Promise<void> {
    await this.db.deleteFrom('google_links').where('user_id', '=', userId).execute();
  }

  /** Revokes the grant at Google, then forgets it; a revocation Google does not answer still forgets it here. */
  async disconnect(userId: string): Promise<void> {
    const link = await this.db.selectFrom('google_links').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (!link) return;
    const sealed = link.refresh_sealed ?? link.access_sealed;
    if (sealed) {
      try {
        await (await this.client()).revokeToken(this.cipher.open(sealed));
      } catch (err) {
        this.log.warn({ err: errorSummary(err) }, 'Google did not take back the grant');
      }
    }
    await this.dropLink(userId);
  }
}

/** What is safe to log of a failure: never a token, a body or a header. */
export function errorSummary(err: unknown): { name?: string; status?: number; code?: string } {
  const e = err as { name?: unknown; status?: unknown; code?: unknown; response?: { status?: unknown } };
  return {
    name: typeof e?.name === 'string' ? e.name : undefined,
    status: typeof e?.status === 'number' ? e.status : typeof e?.response?.status === 'number' ? e.response.status : undefined,
    code: typeof e?.code === 'string' ? e.code : undefined,
  };
}
