import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

// The back end serves the built app in production; in development Vite serves it and hands every
// back-end path to the back end started beside it.
const backEnd = `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the back end sends them as they are
 * instead of compressing each answer again. Files too small to gain are left alone.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'pipwen-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        const br = zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = zlib.gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/**
 * Puts the entry's stylesheet into the page itself, so the first screen paints without waiting for another file.
 * What only later screens need is in stylesheets of their own, loaded after the first paint (src/main.ts).
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'pipwen-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          // A closing style tag inside the sheet would end it early; the minifier never writes one, so refuse it.
          const css = String(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style", which cannot be put inside the page.`);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [inlineEntryStyles(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  server: {
    port: Number(process.env.PORT ?? 8080),
    proxy: {
      '/api': { target: backEnd, ws: true },
      '/v1': backEnd,
      '/connect': backEnd,
      '/app/': backEnd,
      '/privacy': backEnd,
      '/ws': { target: backEnd, ws: true },
    },
  },
});
