// A small stand-in for the model service's text model with web-search grounding, on loopback: the documented
// `models/{model}:generateContent` call with the key in `x-goog-api-key`, answering candidates with text and
// `groundingMetadata.groundingChunks` whose addresses go through a redirect wrapper, as the real service's do.
// It tells look-ups, research and price questions apart by the words of the request.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TextModelFake {
  baseUrl: string;
  /** The host of its redirect wrapper addresses, to name as a wrapper host. */
  wrapperHost: string;
  apiKey: string;
  /** Each request's model and prompt, and whether it asked for the web search. */
  requests: { model: string; prompt: string; search: boolean }[];
  /** The prices it finds next for a request whose words include the key, one per request (the last stays); 1450 otherwise. */
  prices: Map<string, (number | null)[]>;
  /** A request whose words include one of these fails as the service does when it is overloaded. */
  failOn: Set<string>;
  close(): Promise<void>;
}

function reply(textOut: string, uris: string[]) {
  return {
    candidates: [
      {
        content: { role: 'model', parts: [{ text: textOut }] },
        finishReason: 'STOP',
        groundingMetadata: {
          webSearchQueries: ['fake search'],
          groundingChunks: uris.map((uri, i) => ({ web: { uri, title: `source ${i + 1}` } })),
        },
      },
    ],
  };
}

export async function startTextModelFake(options: { apiKey?: string } = {}): Promise<TextModelFake> {
  const fake: TextModelFake = { baseUrl: '', wrapperHost: '', apiKey: options.apiKey ?? 'fake-model-key', requests: [], prices: new Map(), failOn: new Set(), close: async () => {} };
  const targets = ['https://www.example.org/answer', 'https://news.example.com/story'];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const wrapped = /^\/grounding-api-redirect\/(\d+)$/.exec(url.pathname);
    if (wrapped) {
      res.writeHead(302, { Location: targets[Number(wrapped[1])] ?? 'http://insecure.example/' }).end();
      return;
    }
    if (req.method !== 'POST' || !url.pathname.endsWith(':generateContent')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } }));
      return;
    }
    if (req.headers['x-goog-api-key'] !== fake.apiKey) {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 400, message: 'API key not valid.', status: 'INVALID_ARGUMENT' } }));
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 1024 * 1024) chunks.push(chunk);
    });
    req.on('end', () => {
      let body: { contents?: { parts?: { text?: string }[] }[]; tools?: Record<string, unknown>[] } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // an unreadable request gets an empty prompt
      }
      const prompt = (body.contents ?? []).flatMap((c) => c.parts ?? []).map((p) => p.text ?? '').join('\n');
      const model = decodeURIComponent(url.pathname.split('/models/')[1]?.split(':')[0] ?? '');
      const search = (body.tools ?? []).some((t) => 'googleSearch' in t);
      fake.requests.push({ model, prompt, search });
      if ([...fake.failOn].some((word) => prompt.includes(word))) {
        res.writeHead(503, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } }));
        return;
      }
      const wrapper = (n: number) => `http://${fake.wrapperHost}/grounding-api-redirect/${n}`;
      let out: unknown;
      if (prompt.startsWith('Search the web for the lowest price')) {
        const queue = [...fake.prices].find(([key]) => prompt.includes(key))?.[1] ?? [1450];
        const price = queue.length > 1 ? queue.shift()! : queue[0];
        out = reply(
          `\`\`\`json\n${JSON.stringify({ price, currency: 'INR', text: price === null ? 'No price found.' : `Lowest fare ₹${price} on fakefares.example.` })}\n\`\`\``,
          [wrapper(0)],
        );
      } else if (prompt.startsWith('Find real things to buy or book')) {
        const options = [
          { title: 'Canvas sneakers, white', price: '₹1,299', note: 'Sizes 6 to 11', url: 'https://shop.example/p/canvas-white', page: 'product' },
          { title: 'Leather sneakers, white', price: '₹2,499', note: 'Rated 4.3', url: 'https://shop.example/p/leather-white', page: 'product' },
          { title: 'All white sneakers', price: '', note: 'A list', url: 'https://shop.example/l/white', page: 'list' },
          { title: 'A page that is not safe', price: '₹9', note: '', url: 'javascript:alert(1)', page: 'product' },
        ];
        out = reply(`Here is what I found:\n${JSON.stringify({ answer: 'White sneakers from ₹1,299.', shop: /amazon/i.test(prompt) ? 'www.amazon.in' : '', options })}`, [wrapper(0)]);
      } else {
        const question = prompt.split('Question: ')[1] ?? prompt;
        out = reply(`From the web: ${question.slice(0, 200)} (fake answer).`, [wrapper(0), 'http://plain.example/x', wrapper(1), wrapper(7)]);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(out));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fake.baseUrl = `http://127.0.0.1:${port}`;
  fake.wrapperHost = `127.0.0.1:${port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
