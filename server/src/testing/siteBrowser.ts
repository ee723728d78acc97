import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { someAddress } from './testUsers.ts';

/** A browser on the web site's pages: its cookies, its address, and the form token of the last page it saw. */
export class SiteBrowser {
  readonly cookies = new Map<string, string>();
  csrf = '';
  constructor(
    private readonly server: FastifyInstance,
    readonly address = someAddress(),
  ) {}

  private header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** A page, or a form sent with the page's token unless `fields` brings its own; `headers` add to the browser's. */
  async go(method: 'GET' | 'POST', url: string, fields?: Record<string, string | string[]>, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries({ csrf: this.csrf, ...fields })) for (const one of [v].flat()) body.append(k, one);
    const res = await this.server.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: { cookie: this.header(), ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...headers },
      ...(method === 'POST' ? { payload: body.toString() } : {}),
    });
    for (const c of res.cookies) {
      if (c.maxAge === 0 || (c.expires && c.expires.getTime() <= Date.now())) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    this.csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1] ?? this.csrf;
    return res;
  }
}
