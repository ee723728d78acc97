/*
 * Runs a loopback HTTP server that gathers each request, parses its body and passes it to a single
 * handler function. The plain object the handler returns is then written out as a redirect, a page
 * or JSON. Callers get the base address and a way to shut the server down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The body as text (at most 1 MB), and read as JSON or a form when it is one. */
  text: string;
  body: Record<string, unknown>;
}

/**
 * If several are set, `redirect` wins over `html`, and `html` over `json`. The default status is
 * 302 for a redirect and 200 otherwise.
 */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  html?: string;
  redirect?: string;
}

export interface RunningFake {
  url: string;
  close(): Promise<void>;
}

/** A small HTTP server on loopback that answers each request from one function; for tests and the demo. */
export async function startFake(handle: (req: FakeRequest) => Promise<FakeAnswer> | FakeAnswer, port = 0): Promise<RunningFake> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past 1 MB the connection is dropped, so the handler does not run and the client gets no
      // answer.
      if (size > 1024 * 1024) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://fake');
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, unknown> = {};
        const type = req.headers['content-type'] ?? '';
        try {
          if (type.includes('json') && text) body = JSON.parse(text) as Record<string, unknown>;
          else if (type.includes('form') && text) body = Object.fromEntries(new URLSearchParams(text));
        } catch {
          // A malformed body still reaches the handler, as an empty object with `text` intact.
          body = {};
        }
        let answer: FakeAnswer;
        try {
          answer = await handle({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, text, body });
        } catch {
          // A throwing handler becomes a 500, so the client is not left waiting.
          answer = { status: 500, json: { error: 'fake failed' } };
        }
        if (answer.redirect) {
          res.writeHead(answer.status ?? 302, { location: answer.redirect }).end();
        } else if (answer.html !== undefined) {
          res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8' }).end(answer.html);
        } else {
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json ?? {}));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const escapeText = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
