// Look-ups and research through the model service's text model with its web-search grounding. What the model
// writes is read as untrusted text: its JSON is looked for within a bounded answer, every field is checked, and
// every address it or the grounding gives is resolved out of the service's redirect wrapper and kept only when
// it is https, so the app never opens a wrapper, a script or a plain-http page.

import type { GoogleGenAI } from '@google/genai';

export interface Source {
  url: string;
  title: string;
}

export interface ResearchRequest {
  query: string;
  timeZone?: string;
  terms?: string;
  minPrice?: number;
  maxPrice?: number;
  sort?: string;
}

export interface ResearchOption {
  title: string;
  price: string;
  note: string;
  url: string;
  page: 'product' | 'list';
}

export interface PriceNow {
  price: number | null;
  currency: string;
  text: string;
}

export interface WebResearch {
  lookUp(query: string): Promise<{ answer: string; sources: Source[] }>;
  research(request: ResearchRequest): Promise<{ answer: string; options: ResearchOption[]; searchUrl?: string }>;
  /** The lowest price found now for what a watch names. */
  priceOf(what: string, currency?: string): Promise<PriceNow>;
}

export interface GroundedSearchOptions {
  apiKey: string;
  /** The model service's address; a setting so tests and the demo use a fake. */
  baseUrl?: string;
  model: string;
  /** Hosts whose addresses only redirect to the grounded page. */
  redirectHosts: string[];
  fetch?: typeof fetch;
}

/** The most of a model's answer that is read. */
const maxAnswerChars = 20_000;
const maxOptions = 6;

const text = (value: unknown, length: number): string => (typeof value === 'string' ? value.trim().slice(0, length) : '');

/** The first JSON record in a model's answer (which may wrap it in prose or a code fence); null when none reads. */
export function jsonIn(answer: string): Record<string, unknown> | null {
  const cut = answer.slice(0, maxAnswerChars);
  const start = cut.indexOf('{');
  const end = cut.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(cut.slice(start, end + 1));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An address fit to show and open: https, no user name or password, not too long; otherwise null. */
export function safeAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2000) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Shops whose own search page can be opened for the words; matched by their host or their name in the query. */
const shops: { name: string; host: string; search: (q: string, sort?: string) => string }[] = [
  {
    name: 'amazon',
    host: 'amazon.in',
    search: (q, sort) => `https://www.amazon.in/s?k=${encodeURIComponent(q)}${amazonSort[sort ?? ''] ? `&s=${amazonSort[sort ?? '']}` : ''}`,
  },
  { name: 'amazon', host: 'amazon.com', search: (q, sort) => `https://www.amazon.com/s?k=${encodeURIComponent(q)}${amazonSort[sort ?? ''] ? `&s=${amazonSort[sort ?? '']}` : ''}` },
  { name: 'amazon', host: 'amazon.co.uk', search: (q, sort) => `https://www.amazon.co.uk/s?k=${encodeURIComponent(q)}${amazonSort[sort ?? ''] ? `&s=${amazonSort[sort ?? '']}` : ''}` },
  {
    name: 'flipkart',
    host: 'flipkart.com',
    search: (q, sort) => `https://www.flipkart.com/search?q=${encodeURIComponent(q)}${flipkartSort[sort ?? ''] ? `&sort=${flipkartSort[sort ?? '']}` : ''}`,
  },
  { name: 'ebay', host: 'ebay.com', search: (q) => `https://www.ebay.com/sch/i.html?_nkw=${encodeURIComponent(q)}` },
  { name: 'booking.com', host: 'booking.com', search: (q) => `https://www.booking.com/searchresults.html?ss=${encodeURIComponent(q)}` },
];
const amazonSort: Record<string, string> = {
  price_low_to_high: 'price-asc-rank',
  price_high_to_low: 'price-desc-rank',
  average_review: 'review-rank',
  newest_arrivals: 'date-desc-rank',
  bestsellers: 'exact-aware-popularity-rank',
};
const flipkartSort: Record<string, string> = {
  price_low_to_high: 'price_asc',
  price_high_to_low: 'price_desc',
  newest_arrivals: 'recency_desc',
  bestsellers: 'popularity',
};

/** The named shop's own search for the words, when the shop is one whose search is known. */
export function shopSearchUrl(shop: string, query: string, terms: string | undefined, sort?: string): string | undefined {
  const host = shop.toLowerCase().replace(/^https?:\/\//, '').replace(/^www\./, '').split('/')[0];
  const words = query.toLowerCase();
  const found =
    shops.find((s) => host && (host === s.host || host.endsWith(`.${s.host}`))) ??
    shops.find((s) => new RegExp(`\\b${s.name.replace('.', '\\.')}\\b`).test(words));
  return found?.search(terms || query, sort);
}

export function groundedSearch(options: GroundedSearchOptions): WebResearch {
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const redirectHosts = new Set(options.redirectHosts.map((h) => h.toLowerCase()));
  let client: Promise<GoogleGenAI> | undefined;
  const connect = () =>
    (client ??= import('@google/genai').then(
      ({ GoogleGenAI }) => new GoogleGenAI({ apiKey: options.apiKey, ...(options.baseUrl ? { httpOptions: { baseUrl: options.baseUrl } } : {}) }),
    ));

  /** The page a wrapper address leads to, read from its redirect without following it; the address itself otherwise. */
  async function unwrap(value: unknown): Promise<string | null> {
    if (typeof value !== 'string' || value.length > 4000) return null;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (!redirectHosts.has(url.host.toLowerCase())) return safeAddress(value);
    try {
      const res = await fetchFn(url.href, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(5000) });
      const location = res.headers.get('location');
      const target = location ? new URL(location, url).href : null;
      // A wrapper that leads to another wrapper is not followed further.
      return target && !redirectHosts.has(new URL(target).host.toLowerCase()) ? safeAddress(target) : null;
    } catch {
      return null;
    }
  }

  async function ask(prompt: string, maxOutputTokens: number): Promise<{ answer: string; sources: Source[] }> {
    const ai = await connect();
    const reply = await ai.models.generateContent({
      model: options.model,
      contents: prompt,
      config: { tools: [{ googleSearch: {} }], temperature: 0.2, maxOutputTokens },
    });
    const candidate = reply.candidates?.[0];
    const answer = (candidate?.content?.parts ?? [])
      .map((p) => (typeof p.text === 'string' ? p.text : ''))
      .join('')
      .slice(0, maxAnswerChars);
    const chunks = (candidate?.groundingMetadata?.groundingChunks ?? []).slice(0, 10);
    const sources: Source[] = [];
    for (const chunk of chunks) {
      const url = await unwrap(chunk.web?.uri);
      if (url && !sources.some((s) => s.url === url)) sources.push({ url, title: text(chunk.web?.title, 200) });
    }
    return { answer, sources };
  }

  return {
    async lookUp(query) {
      const { answer, sources } = await ask(
        `Answer this question from a web search, in two or three short plain sentences for someone reading it aloud. Question: ${query}`,
        600,
      );
      return { answer: answer.trim(), sources };
    },

    async research(request) {
      const lines = [
        'Find real things to buy or book for this request, searching the web. Request:',
        request.query,
        request.terms ? `Words for the shop's search box: ${request.terms}` : '',
        request.minPrice !== undefined ? `Lowest price: ${request.minPrice}` : '',
        request.maxPrice !== undefined ? `Highest price: ${request.maxPrice}` : '',
        request.sort ? `Order: ${request.sort}` : '',
        request.timeZone ? `The person lives in the time zone ${request.timeZone}.` : '',
        'Answer with JSON only: {"answer": "one or two plain sentences", "shop": "the web address of the shop they named, or empty",',
        '"options": [{"title": "...", "price": "with its currency", "note": "a few words", "url": "the page\'s real address", "page": "product or list"}]}',
        `with at most ${maxOptions} options.`,
      ];
      const { answer } = await ask(lines.filter(Boolean).join('\n'), 2000);
      const found = jsonIn(answer);
      const options: ResearchOption[] = [];
      for (const option of Array.isArray(found?.options) ? found.options.slice(0, maxOptions) : []) {
        if (!option || typeof option !== 'object') continue;
        const o = option as Record<string, unknown>;
        const title = text(o.title, 200);
        if (!title) continue;
        options.push({
          title,
          price: text(o.price, 60),
          note: text(o.note, 300),
          url: (await unwrap(o.url)) ?? '',
          page: o.page === 'list' ? 'list' : 'product',
        });
      }
      const searchUrl = shopSearchUrl(text(found?.shop, 200), request.query, request.terms, request.sort);
      return {
        answer: found ? text(found.answer, 1000) : answer.trim().slice(0, 1000),
        options,
        ...(searchUrl ? { searchUrl } : {}),
      };
    },

    async priceOf(what, currency) {
      const { answer } = await ask(
        [
          'Search the web for the lowest price on offer now for:',
          what,
          currency ? `Give the price in ${currency}.` : '',
          'Answer with JSON only: {"price": the number, or null when none is found, "currency": "three letters", "text": "one short sentence with the price and where"}',
        ]
          .filter(Boolean)
          .join('\n'),
        400,
      );
      const found = jsonIn(answer);
      const price = typeof found?.price === 'number' && Number.isFinite(found.price) && found.price >= 0 ? found.price : null;
      const code = text(found?.currency, 3).toUpperCase();
      return { price, currency: /^[A-Z]{3}$/.test(code) ? code : (currency ?? ''), text: text(found?.text, 300) };
    },
  };
}
