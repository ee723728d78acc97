// A small stand-in for the service back end, for the app's tests: the items area as it documents it (records made
// and changed only by the back end, answered as `{ items: [...] }`; every change takes the next mark, a GET
// without a mark answers the whole set and one with a mark what changed since), the account, and the Google tool
// that is not linked. Every request is recorded; `replies` answers anything else, and `gate` holds answers back.

import { BackEnd } from '../base/backEnd';
import type { Item } from '../data/item';
import { Lists } from '../data/lists';
import { MemoryStore } from './memoryStore';

export const testBase = 'https://back.test';
export const testToken = 'tok-1';

export interface SentRequest {
  method: string;
  /** Without the query. */
  path: string;
  auth: string | null;
  body: Record<string, unknown> | undefined;
}

/** A request as it went over the wire: the path with its query, every header, and the credentials mode. */
export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  credentials?: RequestCredentials;
  body: Record<string, unknown> | undefined;
}

/** An answer: a JSON body, or `raw` text in its place; an error is a request that never arrived. */
export type Reply = { status: number; body?: unknown; raw?: string } | Error;

export class TestBackEnd {
  records = new Map<string, Item>();
  sent: SentRequest[] = [];
  requests: WireRequest[] = [];
  /** Answers that replace the usual one for "METHOD /path". */
  replies = new Map<string, Reply | (() => Reply | Promise<Reply>)>();
  /** While set, every answer waits for it. */
  gate: Promise<void> | null = null;
  /** What the account answer says of the signed-in user. */
  account: Record<string, unknown> = { email: 'test@example.com', plan: { name: 'Free' }, limit: 3600, secondsLeft: 3600 };
  private seq = 0;
  /** The mark of each record's last change. */
  private changedAt = new Map<string, number>();

  /** A record as the back end would have made it, newer than every one before; a test may give its id and fields. */
  put(fields: Partial<Item> & Pick<Item, 'kind' | 'text'>): Item {
    const seq = ++this.seq;
    const record: Item = { id: `id-${seq}`, createdAt: this.stamp(), deleted: false, done: false, ...fields };
    this.records.set(record.id, record);
    this.changedAt.set(record.id, seq);
    return record;
  }

  /** A store signed in against this back end, holding what was put so far. */
  async lists(): Promise<Lists> {
    const lists = new Lists(this.client(), new MemoryStore());
    await lists.sync();
    return lists;
  }

  /** The app's client for this back end, signed in as the test user unless told otherwise. */
  client(token: string | null = testToken): BackEnd {
    return new BackEnd({ base: testBase, bearer: async () => token, fetch: this.fetch });
  }

  live(kind?: Item['kind']): Item[] {
    return [...this.records.values()].filter((item) => !item.deleted && (kind === undefined || item.kind === kind));
  }

  to(method: string, path: string): SentRequest[] {
    return this.sent.filter((r) => r.method === method && r.path === path);
  }

  fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const headers = { ...((init?.headers ?? {}) as Record<string, string>) };
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    this.sent.push({ method, path: url.pathname, auth: headers.Authorization ?? null, body });
    this.requests.push({ method, url: url.pathname + url.search, headers, credentials: init?.credentials, body });
    if (this.gate) await this.gate;
    const special = this.replies.get(`${method} ${url.pathname}`);
    const reply = special ? (typeof special === 'function' ? await special() : special) : this.answer(method, url, body);
    if (reply instanceof Error) throw reply;
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status, headers: { 'Content-Type': 'application/json' } });
  };

  private stamp(): string {
    return new Date(Date.UTC(2026, 0, 1) + this.seq * 1000).toISOString();
  }

  private answer(method: string, url: URL, body: Record<string, unknown> | undefined): Reply {
    const path = url.pathname;
    if (method === 'GET' && path === '/v1/items') {
      const since = url.searchParams.get('since');
      const mark = since === null ? null : Number(/^mark (\d+)$/.exec(since)?.[1] ?? 0);
      const items = [...this.records.values()].filter((r) => mark === null || (this.changedAt.get(r.id) ?? 0) > mark);
      return { status: 200, body: { items, serverTime: `mark ${this.seq}`, full: mark === null } };
    }
    if (method === 'POST' && path === '/v1/items') {
      const { kind, text, ...rest } = body ?? {};
      if (typeof kind !== 'string' || typeof text !== 'string' || !text) {
        return { status: 400, body: { error: { message: 'That item is not complete.' } } };
      }
      const { id: _id, createdAt: _createdAt, ...fields } = rest;
      return { status: 200, body: { items: [this.put({ kind: kind as Item['kind'], text, ...fields })] } };
    }
    const change = /^\/v1\/items\/([^/]+)$/.exec(path);
    if (method === 'PATCH' && change) {
      const record = this.records.get(decodeURIComponent(change[1]));
      if (!record) return { status: 404, body: { error: { message: 'There is no such item.' } } };
      const seq = ++this.seq;
      const { ack, ...fields } = body ?? {};
      const changed = { ...record, ...fields, ...(ack === true ? { ackAt: this.stamp() } : {}) } as Item;
      this.records.set(record.id, changed);
      this.changedAt.set(record.id, seq);
      return { status: 200, body: { items: [changed] } };
    }
    if (method === 'GET' && path === '/api/account') return { status: 200, body: this.account };
    if (method === 'POST' && path === '/v1/google/tool') {
      return { status: 404, body: { error: { message: "Google isn't connected." } } };
    }
    return { status: 404, body: { error: { message: 'Not found' } } };
  }
}
