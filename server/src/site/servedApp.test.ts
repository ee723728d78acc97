/*
 * Builds a three-file app in a temporary folder, runs a back end on it and checks what a browser
 * receives: the encoding chosen, the decoded body, the cache headers and the 304 on a repeat
 * visit. makeBuild is handed over as the config function and fills the shared root, which the
 * clean-up later removes. Bodies are read raw and decompressed here, so a wrong encoding label
 * fails a case just as wrong content does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';

/** A built app in miniature: a page, a hashed script with the copies the build writes beside it, a fixed-name picture. */
const page = `<!doctype html><title>Pipwen</title><script type="module" src="/assets/main-Ab12.js"></script>${'<p>Hello</p>'.repeat(200)}`;
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};`;
/**
 * 150 circles of 15 characters make 2250 bytes, over the 1024 from which answers are compressed on
 * sending. A much shorter picture would arrive plain and fail its brotli case.
 */
const picture = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(150)}</svg>`;
let root: string;
function makeBuild() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-built-'));
  fs.mkdirSync(path.join(root, 'assets'));
  const write = (name: string, text: string) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, text);
    // The suffix follows the full name, as in main-Ab12.js.br, because that is where the static
    // plugin looks when preCompressed is on.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  };
  write('index.html', page);
  write('assets/main-Ab12.js', script);
  // A file the build left without compressed copies is compressed as it is sent.
  fs.writeFileSync(path.join(root, 'icon.svg'), picture);
  return { staticDir: root };
}

/**
 * Keyed by the content-encoding value of an answer, with 'none' standing for an answer that has no
 * such header.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
};

describeBackEnd('the built app as a browser gets it on $name', { config: makeBuild, embeddedOnly: true }, (t) => {
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const cases: [string, string, string, string, string][] = [
    // what, address, Accept-Encoding, encoding sent, what it holds
    ['a hashed script, brotli first', '/assets/main-Ab12.js', 'gzip, deflate, br', 'br', script],
    ['a hashed script to a gzip-only browser', '/assets/main-Ab12.js', 'gzip, deflate', 'gzip', script],
    ['a hashed script to a client that takes none', '/assets/main-Ab12.js', '', 'none', script],
    ['the page', '/', 'gzip, br', 'br', page],
    ['the page at an address of the app', '/my-day', 'gzip', 'gzip', page],
    ['a fixed-name file without a compressed copy', '/icon.svg', 'br', 'br', picture],
  ];
  test.each(cases)('%s', async (_what, url, accept, encoding, holds) => {
    // An empty accept string leaves the header out altogether rather than sending it blank.
    const res = await t.server.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(holds);
    // Vary is expected on the plain answer too: without it a shared cache could hand a brotli copy
    // to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  test('the page is checked again on each visit and answers 304 while it is the same', async () => {
    const first = await t.server.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const tag = first.headers.etag;
    expect(tag).toBeTruthy();
    // Both requests accept the same encoding, so the tag is compared with the same form of the
    // page.
    const again = await t.server.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(tag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  test("the back end's own pages and answers are compressed too, and small ones are left as they are", async () => {
    const signIn = await t.server.inject({ method: 'GET', url: `/connect?app=web&nonce=${'a'.repeat(43)}`, headers: { 'accept-encoding': 'gzip' } });
    expect(signIn.statusCode).toBe(200);
    expect(signIn.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(signIn.rawPayload).toString('utf8')).toContain('<form');
    const small = await t.server.inject({ method: 'GET', url: '/v1/no-such-thing', headers: { 'accept-encoding': 'gzip, br' } });
    expect(small.statusCode).toBe(404);
    // This JSON body is under 100 bytes, far below the 1024 threshold, so it stays plain although
    // the request accepts both encodings.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ error: { message: 'Pipwen does not offer that here.' } });
  });
});
