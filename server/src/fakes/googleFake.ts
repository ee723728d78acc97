/*
 * Answers the requests of a Google sign-in and of a few Gmail, Calendar, Docs, Sheets and Drive
 * calls from data held in memory. Control enters through one handler: consent leaves a code, the
 * token endpoint trades it for tokens, and API calls are then matched to the scope their token was
 * issued with. Mails and events are dated from a clock passed in, while documents, sheets and sent
 * mails build up as calls arrive. The fake must be started before its address or settings are
 * read.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { calendar_v3 } from '@googleapis/calendar';
import type { drive_v3 } from '@googleapis/drive';
import type { gmail_v1 } from '@googleapis/gmail';
import { escapeText, startFake, type FakeRequest, type RunningFake } from './httpFake.ts';

/**
 * A mail has a text, an HTML body or both. The date is kept as header text and parsed whenever a
 * search or an answer needs the time.
 */
export interface StoredMail {
  id: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  text?: string;
  html?: string;
  unread?: boolean;
}

/** An event's start or end: a time, or a date for a whole day. */
export type FakeTime = { dateTime: string } | { date: string };

/**
 * The fields carry the Calendar API's own names, so that listEvents can spread an event straight
 * into its answer.
 */
export interface FakeEvent {
  id: string;
  summary: string;
  start: FakeTime;
  end: FakeTime;
  location?: string;
  description?: string;
}

const hour = 3600_000;
const day = 24 * hour;

/** A time today (this machine's day) `hours` after the last full hour, or earlier today when that is tomorrow. */
function laterToday(now: number, hours: number): number {
  const at = new Date(now);
  at.setMinutes(0, 0, 0);
  // For hours = 2, 14:40 gives 16:00. At 22:30 the sum is 24:00, which is no longer today, so the
  // answer becomes 21:00, three hours before midnight.
  const later = at.getTime() + hours * hour;
  const midnight = new Date(now);
  // Hour 24 rolls over to the start of the next day in local time.
  midnight.setHours(24, 0, 0, 0);
  return later < midnight.getTime() ? later : midnight.getTime() - (hours + 1) * hour;
}

/** The stand-in's data dated from `now`, so that "today" and "new mail" stay true on any day. */
function sampleData(now: number): { mails: StoredMail[]; events: FakeEvent[] } {
  // Mail headers write the zone as a number, so GMT becomes +0000; Date.parse reads that form as
  // well.
  const mailAt = (ms: number) => new Date(now - ms).toUTCString().replace('GMT', '+0000');
  // Every sample event lasts one hour. An absent location is left out as a key, so it does not
  // appear in the answer at all.
  const event = (id: string, summary: string, start: number, location?: string): FakeEvent => ({
    id,
    summary,
    start: { dateTime: new Date(start).toISOString() },
    end: { dateTime: new Date(start + hour).toISOString() },
    ...(location ? { location } : {}),
  });
  // The mails stand newest first because the message list keeps this order and does not sort.
  return {
    mails: [
      { id: 'm2', from: 'Asha <asha@example.com>', to: 'pat.example@gmail.com', subject: 'Lunch on Sunday?', date: mailAt(40 * 60_000), unread: true, html: '<p>Hello!</p><p>Shall we have <b>lunch</b> on Sunday?</p><script>alert(1)</script>' },
      { id: 'm1', from: 'Bank <alerts@bank.example>', to: 'pat.example@gmail.com', subject: 'Your statement is ready', date: mailAt(3 * hour), unread: true, text: 'Your statement is ready to view.' },
      { id: 'm0', from: 'Garden Club <news@club.example>', to: 'pat.example@gmail.com', subject: 'Spring newsletter', date: mailAt(5 * day), unread: false, text: 'Seeds, bulbs and the spring fair.' },
    ],
    events: [
      event('e0', 'Hairdresser', now - 3 * day, 'High Street'),
      event('e1', 'Doctor', laterToday(now, 2), 'Health centre'),
      event('e2', 'Coffee with Asha', now + 3 * day, 'Corner café'),
      event('e3', 'Dentist', now + 30 * day, 'Dental practice'),
    ],
  };
}

/** One page of `list` from `offset` as Google pages it: a `nextPageToken` while more are left. */
function page<T>(list: T[], pageToken: string | null, size: number): { items: T[]; nextPageToken?: string } {
  // A token is "p" and the offset of the next item, so "p3" starts at the fourth. No token, or one
  // of another form, starts at the beginning.
  const offset = pageToken && /^p\d+$/.test(pageToken) ? Number(pageToken.slice(1)) : 0;
  const items = list.slice(offset, offset + size);
  // The comparison is strict, so a page that ends exactly at the last item carries no token and a
  // client stops there.
  return offset + size < list.length ? { items, nextPageToken: `p${offset + size}` } : { items };
}

/** Gmail's `after:`/`before:` value: whole seconds since the epoch, or a date as yyyy/mm/dd. */
function searchTime(value: string): number {
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(value);
  // A date is taken as midnight in this machine's time zone. Anything else gives NaN, and since
  // comparisons with NaN are false, such a term matches no mail.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
}

/** Whether a mail matches one Gmail search term (without its leading "-"). */
function matchesTerm(mail: StoredMail, term: string, now: number): boolean {
  // The value is expected in lower case, which mailMatches sees to; the mail's own text is lowered
  // here before comparing.
  const colon = term.indexOf(':');
  // A term that begins with a colon has no key and is searched for as plain text.
  const [key, value] = colon > 0 ? [term.slice(0, colon), term.slice(colon + 1)] : ['', term];
  const at = Date.parse(mail.date);
  switch (key) {
    case 'from':
      return mail.from.toLowerCase().includes(value);
    case 'is':
      // Any value other than unread or read matches nothing.
      return value === 'unread' ? !!mail.unread : value === 'read' ? !mail.unread : false;
    case 'newer_than':
    case 'older_than': {
      const m = /^(\d+)([dmy])$/.exec(value);
      if (!m) return false;
      // Months count as 30 days and years as 365, so "2m" reaches back 60 days.
      const span = Number(m[1]) * (m[2] === 'd' ? day : m[2] === 'm' ? 30 * day : 365 * day);
      // A mail exactly as old as the span counts as newer, so the two keys never both match the
      // same mail.
      return key === 'newer_than' ? at >= now - span : at < now - span;
    }
    case 'after':
      return at > searchTime(value);
    case 'before':
      return at < searchTime(value);
    // Every mail of this mailbox is in the inbox, in the primary category.
    case 'in':
      return value === 'inbox';
    case 'category':
      return value === 'primary';
    default:
      // With a key not handled above, the whole term is looked for, prefix included: "12:30" is
      // found as written.
      return `${mail.from} ${mail.subject} ${mail.text ?? mail.html ?? ''}`.toLowerCase().includes(term);
  }
}

/** Whether a mail matches a Gmail search: every term, each one negated by a leading "-". */
function mailMatches(mail: StoredMail, q: string, now: number): boolean {
  // A blank search leaves no terms, and every is true for an empty list, so the whole mailbox
  // matches.
  return q
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((term) => (term.startsWith('-') ? !matchesTerm(mail, term.slice(1), now) : matchesTerm(mail, term, now)));
}

/** A snippet as Gmail gives it: the start of the text, with its HTML characters written as references. */
function snippetOf(text: string): string {
  // The text is cut before its characters are replaced, so a reference such as &amp; is never cut
  // in half, and the result may be longer than 100 characters.
  return text.slice(0, 100).replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[c]};`);
}

/**
 * Both forms are kept, so a test can check the encoding that was posted as well as the mail it
 * holds.
 */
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
  /**
   * Set by start; url, settings and close all read it and fail before then.
   */
  running!: RunningFake;
  email = 'pat.example@gmail.com';
  /** The mailbox, newest first: two unread mails of the last hours and an older one already read. */
  mails: StoredMail[];
  /** The calendar: something earlier in the week, today, later this week and next month. */
  events: FakeEvent[];
  sent: SentMail[] = [];
  /**
   * Documents by id. The batch requests are kept as they came, next to the text they add up to.
   */
  docs = new Map<string, { title: string; text: string; requests: unknown[] }>();
  /**
   * Spreadsheets by id, each with a single list of rows whatever range was named.
   */
  sheets = new Map<string, { title: string; rows: string[][] }>();
  revoked: string[] = [];
  /** Switch: the revocation endpoint is down and answers 503, taking back nothing. */
  revokeDown = false;
  /** Every API call's method and path, so a test can see that nothing was asked. */
  calls: string[] = [];
  /**
   * Codes handed out by consent and not yet traded in, each with what the token endpoint must
   * compare.
   */
  private codes = new Map<string, { challenge: string; scope: string; redirect: string }>();
  /**
   * Both kinds of token share this map; the kind stops a refresh token from opening the API and an
   * access token from being used to refresh.
   */
  private tokens = new Map<string, { scope: string; kind: 'access' | 'refresh' }>();

  /**
   * The clock is read once here to date the samples and again at each mail search, so with a
   * running clock the mails grow older.
   */
  constructor(private readonly now: () => number = Date.now) {
    // The outer brackets are needed: a statement that begins with a brace would be read as a
    // block.
    ({ mails: this.mails, events: this.events } = sampleData(now()));
  }

  /**
   * Returns the fake itself, so creating and starting it can be one expression.
   */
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
    // The id and secret must equal those the token method compares, and the paths those that
    // handle matches. The API root ends in a slash because the client libraries add their paths to
    // it.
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
    // This works without a request, so a test can skip the page; the Allow button ends up here
    // too. It throws when the address has no valid redirect_uri.
    const url = new URL(authUrl);
    const code = randomBytes(16).toString('base64url');
    // A list passed in replaces the scopes asked for, which lets a caller play a user who grants
    // only some of them.
    const scope = scopes?.join(' ') ?? url.searchParams.get('scope') ?? '';
    this.codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', scope, redirect: url.searchParams.get('redirect_uri') ?? '' });
    const back = new URL(url.searchParams.get('redirect_uri')!);
    back.searchParams.set('code', code);
    // The state goes back unchanged, so the caller can tie the answer to the request it started.
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    return back.href;
  }

  private bearerScope(req: FakeRequest): string | null {
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const held = token ? this.tokens.get(token) : undefined;
    // A missing, unknown or revoked token gives null, and so does a refresh token; handle turns
    // that into a 401.
    return held?.kind === 'access' ? held.scope : null;
  }

  /**
   * Records the new tokens under the given scope. Without refresh the answer has no refresh token,
   * and the caller goes on using the one it has.
   */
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
    // The sign-in paths are matched before the Bearer check, because their callers have no access
    // token yet.
    if (path === '/o/oauth2/v2/auth') return this.consent(req);
    if (path === '/token' && method === 'POST') return this.token(req);
    if (path === '/revoke' && method === 'POST') {
      const token = String(req.body.token ?? req.query.get('token') ?? '');
      // Tested before anything is recorded or deleted, so during an outage the token goes on
      // working and is not listed as revoked.
      if (this.revokeDown) return { status: 503, json: { error: 'temporarily_unavailable' } };
      this.revoked.push(token);
      this.tokens.delete(token);
      return { json: {} };
    }
    const scope = this.bearerScope(req);
    if (scope === null) return { status: 401, json: { error: { code: 401, message: 'Request had invalid authentication credentials.' } } };
    // Noted after the token check and before the scope checks: a call refused with 401 is not
    // listed, one refused with 403 is.
    this.calls.push(`${method} ${path}`);
    // Scopes are compared whole, so a wider or similar name does not stand in for the one needed.
    const needs = (s: string) => scope.split(' ').includes(`https://www.googleapis.com/auth/${s}`);
    const forbidden = { status: 403, json: { error: { code: 403, message: 'Request had insufficient authentication scopes.' } } };
    if (path === '/v1/userinfo') return { json: { email: this.email, email_verified: true } };
    if (path === '/gmail/v1/users/me/messages' && method === 'GET') {
      if (!needs('gmail.readonly')) return forbidden;
      // An absent, zero or unreadable size becomes 100, and 900 is cut to 500.
      const max = Math.min(500, Number(req.query.get('maxResults') ?? 100) || 100);
      const q = req.query.get('q') ?? '';
      const found = this.mails.filter((m) => mailMatches(m, q, this.now()));
      const { items, nextPageToken } = page(found, req.query.get('pageToken'), max);
      // Each mail is its own thread. The estimate counts all matches, not just those on this page.
      const answer: gmail_v1.Schema$ListMessagesResponse = { messages: items.map((m) => ({ id: m.id, threadId: m.id })), resultSizeEstimate: found.length, ...(nextPageToken ? { nextPageToken } : {}) };
      return { json: answer };
    }
    // The pattern fits the send path as well; the check for GET leaves a POST there to the branch
    // further down.
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(path);
    if (one && method === 'GET') {
      if (!needs('gmail.readonly')) return forbidden;
      const mail = this.mails.find((m) => m.id === one[1]);
      if (!mail) return { status: 404, json: { error: { code: 404, message: 'Requested entity was not found.' } } };
      const headers = [['From', mail.from], ['To', mail.to], ['Subject', mail.subject], ['Date', mail.date]].map(([name, value]) => ({ name, value }));
      // When a mail has both bodies the HTML one is given. Gmail carries body data in base64url,
      // not plain base64.
      const part = mail.html !== undefined
        ? { mimeType: 'text/html', body: { data: Buffer.from(mail.html).toString('base64url') } }
        : { mimeType: 'text/plain', body: { data: Buffer.from(mail.text ?? '').toString('base64url') } };
      const labelIds = ['INBOX', ...(mail.unread ? ['UNREAD'] : [])];
      // internalDate is milliseconds written as a string. A mail without a text takes its snippet
      // from the subject.
      const message: gmail_v1.Schema$Message = { id: mail.id, threadId: mail.id, labelIds, internalDate: String(Date.parse(mail.date)), snippet: snippetOf(mail.text ?? mail.subject), payload: { mimeType: 'multipart/alternative', headers, parts: [part] } };
      return { json: message };
    }
    if (path === '/gmail/v1/users/me/messages/send' && method === 'POST') {
      if (!needs('gmail.send')) return forbidden;
      const raw = String(req.body.raw ?? '');
      this.sent.push({ raw, message: Buffer.from(raw, 'base64url').toString('utf8') });
      // The mail has been added by now, so the first one sent gets the id s1.
      return { json: { id: `s${this.sent.length}`, labelIds: ['SENT'] } };
    }
    if (path === '/calendar/v3/calendars/primary/events') {
      if (!needs('calendar.readonly')) return forbidden;
      return this.listEvents(req.query);
    }
    // One check covers Docs, Sheets and Drive, so the branches below can rely on the scope. Other
    // paths pass on to the 404 at the end.
    if (!needs('drive.file') && (path.startsWith('/v1/documents') || path.startsWith('/v4/spreadsheets') || path.startsWith('/drive/'))) return forbidden;
    if (path === '/v1/documents' && method === 'POST') {
      const id = `doc${randomBytes(8).toString('hex')}`;
      this.docs.set(id, { title: String(req.body.title ?? ''), text: '', requests: [] });
      return { json: { documentId: id, title: req.body.title } };
    }
    // The id may not contain a colon, so ":batchUpdate" lands in its own group and tells an edit
    // from a read.
    const doc = /^\/v1\/documents\/([^/:]+)(:batchUpdate)?$/.exec(path);
    if (doc) {
      const held = this.docs.get(doc[1]);
      if (!held) return { status: 404, json: { error: { code: 404, message: 'Requested entity was not found.' } } };
      if (doc[2]) {
        const requests = (req.body.requests as { insertText?: { text: string } }[]) ?? [];
        held.requests.push(...requests);
        // Inserted texts are joined on at the end in the order they arrive; other kinds of request
        // are only recorded.
        for (const r of requests) if (r.insertText) held.text += r.insertText.text;
        return { json: { documentId: doc[1] } };
      }
      // A document body starts at index 1 and ends in a line break, so an empty one ends at 2 and
      // one holding "abc" at 5.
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
      // New rows go below those already held, and a request without values adds none.
      held.rows.push(...((req.body.values as string[][]) ?? []));
      return { json: { spreadsheetId: values[1] } };
    }
    if (path === '/drive/v3/files') {
      const q = req.query.get('q') ?? '';
      // Takes the quoted name out of the Drive query and undoes its backslashes, so O\'Brien is
      // searched as o'brien. Without such a clause the empty string is left, which every name
      // contains.
      const words = /name contains '((?:[^'\\]|\\.)*)'/.exec(q)?.[1]?.replace(/\\(.)/g, '$1').toLowerCase() ?? '';
      // A file is listed only if the query mentions its MIME type. Maps keep the order of
      // insertion, so the reversal below puts the newest of each kind first, with sheets ahead of
      // documents.
      const files = [
        ...[...this.docs].map(([id, d]) => ({ id, name: d.title, mimeType: 'application/vnd.google-apps.document' })),
        ...[...this.sheets].map(([id, s]) => ({ id, name: s.title, mimeType: 'application/vnd.google-apps.spreadsheet' })),
      ].filter((f) => q.includes(f.mimeType) && f.name.toLowerCase().includes(words));
      const answer: drive_v3.Schema$FileList = { files: files.reverse() };
      return { json: answer };
    }
    return { status: 404, json: { error: { code: 404, message: 'Not found.' } } };
  }

  /**
   * `events.list` as the Calendar API documents it: `timeMin` bounds an event's end and `timeMax` its start (both
   * exclusive), `q` searches the text, `orderBy=startTime` needs `singleEvents`, and pages of `maxResults`.
   */
  private listEvents(query: URLSearchParams) {
    const bad = (message: string) => ({ status: 400, json: { error: { code: 400, message, errors: [{ domain: 'global', reason: 'badRequest', message }] } } });
    // A missing bound gives undefined and an unreadable one NaN, so that the first means no limit
    // and the second a 400.
    const time = (name: string) => {
      const value = query.get(name);
      return value === null ? undefined : Date.parse(value);
    };
    const min = time('timeMin');
    const max = time('timeMax');
    if (Number.isNaN(min) || Number.isNaN(max)) return bad('Bad Request');
    const orderBy = query.get('orderBy');
    const single = query.get('singleEvents') === 'true';
    if (orderBy === 'startTime' && !single) return bad('The requested ordering is not available for the particular query.');
    const size = Math.min(2500, Number(query.get('maxResults') ?? 250) || 250);
    const q = (query.get('q') ?? '').toLowerCase();
    // A whole-day date has no zone, so its midnight is taken in this machine's local time.
    const at = (t: FakeTime) => Date.parse('dateTime' in t ? t.dateTime : `${t.date}T00:00:00`);
    // Because the lower bound looks at the end, an event from 08:30 to 09:30 is still found with
    // timeMin at 09:00.
    const found = this.events.filter(
      (e) =>
        (min === undefined || at(e.end) > min) &&
        (max === undefined || at(e.start) < max) &&
        (!q || `${e.summary} ${e.location ?? ''} ${e.description ?? ''}`.toLowerCase().includes(q)),
    );
    // filter has made a new array, so sorting it leaves the stored calendar in its own order.
    if (orderBy === 'startTime') found.sort((a, b) => at(a.start) - at(b.start));
    const { items, nextPageToken } = page(found, query.get('pageToken'), size);
    const events: calendar_v3.Schema$Event[] = items.map((e) => ({ kind: 'calendar#event', status: 'confirmed', ...e }));
    const answer: calendar_v3.Schema$Events = { kind: 'calendar#events', summary: this.email, timeZone: 'UTC', items: events, ...(nextPageToken ? { nextPageToken } : {}) };
    return { json: answer };
  }

  /** The consent page: the permissions asked for, and Allow (every one) or Cancel. */
  private consent(req: FakeRequest) {
    const q = req.query;
    // The form has no action, so the browser posts to the same address it loaded: GET draws the
    // page and POST handles the button.
    if (req.method === 'POST') {
      const back = new URL(String(req.body.redirect_uri));
      if (req.body.choice !== 'allow') {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('state', String(req.body.state ?? ''));
        // Status 303 makes the browser follow with a GET, not by posting the form again.
        return { status: 303, redirect: back.href };
      }
      // The authorization address is rebuilt from the form's fields, so that the button and a
      // direct call to allow hand out codes in the same way.
      const auth = new URL(`${this.url}/o/oauth2/v2/auth`);
      for (const name of ['redirect_uri', 'state', 'scope', 'code_challenge']) auth.searchParams.set(name, String(req.body[name] ?? ''));
      return { status: 303, redirect: this.allow(auth.href) };
    }
    // The fields carry the request over to the POST. Their values are escaped so that a quote in
    // the state cannot end the attribute early.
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
    // The client is checked first, so a wrong secret does not use up a code.
    if (b.client_id !== 'fake-client' || b.client_secret !== 'fake-secret') return { status: 401, json: { error: 'invalid_client' } };
    if (b.grant_type === 'authorization_code') {
      const held = this.codes.get(String(b.code));
      // Removed before the checks below, so a code works once and a failed attempt spends it too.
      this.codes.delete(String(b.code));
      const challenge = createHash('sha256').update(String(b.code_verifier ?? '')).digest('base64url');
      // The verifier must hash to the challenge given at consent, and the redirect address must be
      // the very same string.
      if (!held || held.challenge !== challenge || held.redirect !== b.redirect_uri) return { status: 400, json: { error: 'invalid_grant' } };
      return { json: this.issue(held.scope, true) };
    }
    if (b.grant_type === 'refresh_token') {
      // The new access token takes the scope stored with the refresh token, which stays valid for
      // the next time.
      const held = this.tokens.get(String(b.refresh_token));
      if (held?.kind !== 'refresh') return { status: 400, json: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } };
      return { json: this.issue(held.scope, false) };
    }
    return { status: 400, json: { error: 'unsupported_grant_type' } };
  }
}
