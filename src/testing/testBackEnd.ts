// A small stand-in for the service back end, for the app's tests: the items area as it documents it (records made
// and changed only by the back end, answered as `{ items: [...] }`), the account, and the Google tool that is not
// linked. Every request is recorded; `replies` answers anything else.

import { BackEnd } from '../base/backEnd';
import type { Item } from '../data/item';
import { Lists } from '../data/lists';

export const testBase = 'https://back.test';
export const testToken = 'tok-1';

export interface SentRequest {
  method: string;
  path: string;
  auth: string | null;
  body: Record<string, unknown> | undefined;
}

export type Reply = { status: number; body?: unknown } | Error;

export class TestBackEnd {
  records = new Map<string, Item>();
  sent: SentRequest[] = [];
  /** What the account answer says of the signed-in user. */
  account: Record<string, unknown> = { email: 'test@example.com', plan: { name: 'Free' }, limit: 3600, secondsLeft: 3600 };
  /** Answers that replace the usual one for "METHOD /path". */
  replies = new Map<string, Reply | (() => Reply | Promise<Reply>)>();
  private seq = 0;

  /** A record as the back end would have made it, newer than every one before. */
  put(fields: Partial<Item> & Pick<Item, 'kind' | 'text'>): Item {
    const id = `id-${++this.seq}`;
    const record: Item = { id, createdAt: this.stamp(), deleted: false, done: false, ...fields };
    this.records.set(id, record);
    return record;
  }

  /** A store signed in against this back end, holding what was put so far. */
  async lists(): Promise<Lists> {
    const lists = new Lists(this.client(), { get: async () => null, set: async () => {} });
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
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    this.sent.push({ method, path: url.pathname, auth: headers.Authorization ?? null, body });
    const special = this.replies.get(`${method} ${url.pathname}`);
    const reply = special ? (typeof special === 'function' ? await special() : special) : this.answer(method, url.pathname, body);
    if (reply instanceof Error) throw reply;
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status, headers: { 'Content-Type': 'application/json' } });
  };

  private stamp(): string {
    return new Date(Date.UTC(2026, 0, 1) + this.seq * 1000).toISOString();
  }

  private answer(method: string, path: string, body: Record<string, unknown> | undefined): Reply {
    if (method === 'GET' && path === '/v1/items') {
      return { status: 200, body: { items: [...this.records.values()], serverTime: `mark ${this.seq}`, full: true } };
    }
    if (method === 'POST' && path === '/v1/items') {
      const { kind, text, ...rest } = body ?? {};
      if (typeof kind !== 'string' || typeof text !== 'string' || !text) {
        return { status: 400, body: { error: { message: 'That item is not complete.' } } };
      }
      return { status: 200, body: { items: [this.put({ kind: kind as Item['kind'], text, ...rest })] } };
    }
    const change = /^\/v1\/items\/([^/]+)$/.exec(path);
    if (method === 'PATCH' && change) {
      const record = this.records.get(decodeURIComponent(change[1]));
      if (!record) return { status: 404, body: { error: { message: 'There is no such item.' } } };
      this.seq++;
      const changed = { ...record, ...body } as Item;
      this.records.set(record.id, changed);
      return { status: 200, body: { items: [changed] } };
    }
    if (method === 'GET' && path === '/api/account') return { status: 200, body: this.account };
    if (method === 'POST' && path === '/v1/google/tool') {
      return { status: 404, body: { error: { message: "Google isn't connected." } } };
    }
    return { status: 404, body: { error: { message: 'Not found' } } };
  }
}
