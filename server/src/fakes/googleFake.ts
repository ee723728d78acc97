import { createHash, randomBytes } from 'node:crypto';
import { escapeText, startFake, type FakeRequest, type RunningFake } from './httpFake.ts';

export interface FakeMail {
  id: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  text?: string;
  html?: string;
}

export interface SentMail {
  raw: string;
  /** The decoded message. */
  message: string;
}

/**
 * A stand-in for Google's OAuth server and the Gmail, Calendar, Docs, Sheets and Drive APIs, as their documented
 * REST shapes go, on loopback: a consent page with an Allow button, PKCE checked at the token endpoint, refresh and
 * revoke, and a small mailbox, calendar and Drive per fake account.
 */
export class GoogleFake {
  running!: RunningFake;
  email = 'pat.example@gmail.com';
  mails: FakeMail[] = [
    { id: 'm1', from: 'Bank <alerts@bank.example>', to: 'pat.example@gmail.com', subject: 'Your statement is ready', date: 'Mon, 21 Dec 2026 09:00:00 +0000', text: 'Your December statement is ready to view.' },
    { id: 'm2', from: 'Asha <asha@example.com>', to: 'pat.example@gmail.com', subject: 'Lunch on Sunday?', date: 'Tue, 22 Dec 2026 12:30:00 +0000', html: '<p>Hello!</p><p>Shall we have <b>lunch</b> on Sunday?</p><script>alert(1)</script>' },
  ];
  events: { summary: string; start: { dateTime?: string; date?: string }; location?: string }[] = [
    { summary: 'Doctor', start: { dateTime: '2026-12-24T10:00:00Z' }, location: 'Health centre' },
  ];
  sent: SentMail[] = [];
  docs = new Map<string, { title: string; text: string; requests: unknown[] }>();
  sheets = new Map<string, { title: string; rows: string[][] }>();
  revoked: string[] = [];
  /** Every API call's method and path, so a test can see that nothing was asked. */
  calls: string[] = [];
  private codes = new Map<string, { challenge: string; scope: string; redirect: string }>();
  private tokens = new Map<string, { scope: string; kind: 'access' | 'refresh' }>();

  async start(port = 0): Promise<this> {
    this.running = await startFake((req) => this.handle(req), port);
    return this;
  }

  get url(): string {
    return this.running.url;
  }

  close(): Promise<void> {
    return this.running.close();
  }

  /** The settings that point the back end at this fake. */
  settings(redirectUri: string) {
    return {
      clientId: 'fake-client',
      clientSecret: 'fake-secret',
      redirectUri,
      authUrl: `${this.url}/o/oauth2/v2/auth`,
      tokenUrl: `${this.url}/token`,
      revokeUrl: `${this.url}/revoke`,
      userInfoUrl: `${this.url}/v1/userinfo`,
      apiRoot: `${this.url}/`,
    };
  }

  /** What pressing Allow on the consent page gives: the address Google would send the browser to. */
  allow(authUrl: string, scopes?: string[]): string {
    const url = new URL(authUrl);
    const code = randomBytes(16).toString('base64url');
    const scope = scopes?.join(' ') ?? url.searchParams.get('scope') ?? '';
    this.codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', scope, redirect: url.searchParams.get('redirect_uri') ?? '' });
    const back = new URL(url.searchParams.get('redirect_uri')!);
    back.searchParams.set('code', code);
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    return back.href;
  }

  private bearerScope(req: FakeRequest): string | null {
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const held = token ? this.tokens.get(token) : undefined;
    return held?.kind === 'access' ? held.scope : null;
  }

  private issue(scope: string, refresh: boolean) {
    const access = `ya29.${randomBytes(18).toString('base64url')}`;
    this.tokens.set(access, { scope, kind: 'access' });
    const answer: Record<string, unknown> = { access_token: access, expires_in: 3599, token_type: 'Bearer', scope };
    if (refresh) {
      const token = `1//${randomBytes(18).toString('base64url')}`;
      this.tokens.set(token, { scope, kind: 'refresh' });
      answer.refresh_token = token;
    }
    return answer;
  }

  private handle(req: FakeRequest) {
    const { method, path } = req;
    if (path === '/o/oauth2/v2/auth') return this.consent(req);
    if (path === '/token' && method === 'POST') return this.token(req);
    if (path === '/revoke' && method === 'POST') {
      const token = String(req.body.token ?? req.query.get('token') ?? '');
      this.revoked.push(token);
      this.tokens.delete(token);
      return { json: {} };
    }
    const scope = this.bearerScope(req);
    if (scope === null) return { status: 401, json: { error: { code: 401, message: 'Request had invalid authentication credentials.' } } };
    this.calls.push(`${method} ${path}`);
    const needs = (s: string) => scope.split(' ').includes(`https://www.googleapis.com/auth/${s}`);
    const forbidden = { status: 403, json: { error: { code: 403, message: 'Request had insufficient authentication scopes.' } } };
    if (path === '/v1/userinfo') return { json: { email: this.email, email_verified: true } };
    if (path === '/gmail/v1/users/me/messages' && method === 'GET') {
      if (!needs('gmail.readonly')) return forbidden;
      const max = Number(req.query.get('maxResults') ?? 100);
      const q = (req.query.get('q') ?? '').toLowerCase();
      const found = this.mails.filter((m) => !q || q.startsWith('is:') || `${m.from} ${m.subject}`.toLowerCase().includes(q.replace(/^from:/, '')));
      return { json: { messages: found.slice(0, max).map((m) => ({ id: m.id, threadId: m.id })), resultSizeEstimate: found.length } };
    }
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(path);
    if (one && method === 'GET') {
      if (!needs('gmail.readonly')) return forbidden;
      const mail = this.mails.find((m) => m.id === one[1]);
      if (!mail) return { status: 404, json: { error: { code: 404, message: 'Requested entity was not found.' } } };
      const headers = [['From', mail.from], ['To', mail.to], ['Subject', mail.subject], ['Date', mail.date]].map(([name, value]) => ({ name, value }));
      const part = mail.html !== undefined
        ? { mimeType: 'text/html', body: { data: Buffer.from(mail.html).toString('base64url') } }
        : { mimeType: 'text/plain', body: { data: Buffer.from(mail.text ?? '').toString('base64url') } };
      return { json: { id: mail.id, snippet: (mail.text ?? mail.subject).slice(0, 100), payload: { mimeType: 'multipart/alternative', headers, parts: [part] } } };
    }
    if (path === '/gmail/v1/users/me/messages/send' && method === 'POST') {
      if (!needs('gmail.send')) return forbidden;
      const raw = String(req.body.raw ?? '');
      this.sent.push({ raw, message: Buffer.from(raw, 'base64url').toString('utf8') });
      return { json: { id: `s${this.sent.length}`, labelIds: ['SENT'] } };
    }
    if (path === '/calendar/v3/calendars/primary/events') {
      if (!needs('calendar.readonly')) return forbidden;
      // Only the events in the range asked for (timeMin, timeMax); each is taken at its start.
      const from = Date.parse(req.query.get('timeMin') ?? '');
      const to = Date.parse(req.query.get('timeMax') ?? '');
      const starts = (e: { start: { dateTime?: string; date?: string } }) => Date.parse(e.start.dateTime ?? e.start.date ?? '');
      const items = this.events.filter((e) => (Number.isNaN(from) || starts(e) >= from) && (Number.isNaN(to) || starts(e) < to));
      return { json: { items } };
    }
    if (!needs('drive.file') && (path.startsWith('/v1/documents') || path.startsWith('/v4/spreadsheets') || path.startsWith('/drive/'))) return forbidden;
    if (path === '/v1/documents' && method === 'POST') {
      const id = `doc${randomBytes(8).toString('hex')}`;
      this.docs.set(id, { title: String(req.body.title ?? ''), text: '', requests: [] });
      return { json: { documentId: id, title: req.body.title } };
    }
    const doc = /^\/v1\/documents\/([^/:]+)(:batchUpdate)?$/.exec(path);
    if (doc) {
      const held = this.docs.get(doc[1]);
      if (!held) return { status: 404, json: { error: { code: 404, message: 'Requested entity was not found.' } } };
      if (doc[2]) {
        const requests = (req.body.requests as { insertText?: { text: string } }[]) ?? [];
        held.requests.push(...requests);
        for (const r of requests) if (r.insertText) held.text += r.insertText.text;
        return { json: { documentId: doc[1] } };
      }
      return { json: { documentId: doc[1], title: held.title, body: { content: [{ endIndex: held.text.length + 2 }] } } };
    }
    if (path === '/v4/spreadsheets' && method === 'POST') {
      const id = `sheet${randomBytes(8).toString('hex')}`;
      this.sheets.set(id, { title: String((req.body.properties as { title?: string })?.title ?? ''), rows: [] });
      return { json: { spreadsheetId: id } };
    }
    const values = /^\/v4\/spreadsheets\/([^/]+)\/values\/([^/:]+)(:append)?$/.exec(path);
    if (values) {
      const held = this.sheets.get(values[1]);
      if (!held) return { status: 404, json: { error: { code: 404, message: 'Requested entity was not found.' } } };
      held.rows.push(...((req.body.values as string[][]) ?? []));
      return { json: { spreadsheetId: values[1] } };
    }
    if (path === '/drive/v3/files') {
      const q = req.query.get('q') ?? '';
      const words = /name contains '((?:[^'\\]|\\.)*)'/.exec(q)?.[1]?.replace(/\\(.)/g, '$1').toLowerCase() ?? '';
      const files = [
        ...[...this.docs].map(([id, d]) => ({ id, name: d.title, mimeType: 'application/vnd.google-apps.document' })),
        ...[...this.sheets].map(([id, s]) => ({ id, name: s.title, mimeType: 'application/vnd.google-apps.spreadsheet' })),
      ].filter((f) => q.includes(f.mimeType) && f.name.toLowerCase().includes(words));
      return { json: { files: files.reverse() } };
    }
    return { status: 404, json: { error: { code: 404, message: 'Not found.' } } };
  }

  /** The consent page: the permissions asked for, and Allow (every one) or Cancel. */
  private consent(req: FakeRequest) {
    const q = req.query;
    if (req.method === 'POST') {
      const back = new URL(String(req.body.redirect_uri));
      if (req.body.choice !== 'allow') {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('state', String(req.body.state ?? ''));
        return { status: 303, redirect: back.href };
      }
      const auth = new URL(`${this.url}/o/oauth2/v2/auth`);
      for (const name of ['redirect_uri', 'state', 'scope', 'code_challenge']) auth.searchParams.set(name, String(req.body[name] ?? ''));
      return { status: 303, redirect: this.allow(auth.href) };
    }
    const hidden = ['redirect_uri', 'state', 'scope', 'code_challenge']
      .map((name) => `<input type="hidden" name="${name}" value="${escapeText(q.get(name) ?? '')}">`)
      .join('');
    const scopes = (q.get('scope') ?? '').split(' ').map((s) => `<li>${escapeText(s)}</li>`).join('');
    return {
      html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in - Google Accounts (fake)</title></head>
<body><main><h1>Pipwen wants to access your Google Account</h1><p>${escapeText(this.email)}</p><ul>${scopes}</ul>
<form method="post">${hidden}<button name="choice" value="allow">Allow</button> <button name="choice" value="cancel">Cancel</button></form></main></body></html>`,
    };
  }

  private token(req: FakeRequest) {
    const b = req.body;
    if (b.client_id !== 'fake-client' || b.client_secret !== 'fake-secret') return { status: 401, json: { error: 'invalid_client' } };
    if (b.grant_type === 'authorization_code') {
      const held = this.codes.get(String(b.code));
      this.codes.delete(String(b.code));
      const challenge = createHash('sha256').update(String(b.code_verifier ?? '')).digest('base64url');
      if (!held || held.challenge !== challenge || held.redirect !== b.redirect_uri) return { status: 400, json: { error: 'invalid_grant' } };
      return { json: this.issue(held.scope, true) };
    }
    if (b.grant_type === 'refresh_token') {
      const held = this.tokens.get(String(b.refresh_token));
      if (held?.kind !== 'refresh') return { status: 400, json: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } };
      return { json: this.issue(held.scope, false) };
    }
    return { status: 400, json: { error: 'unsupported_grant_type' } };
  }
}
