import { defineConfig } from 'vite';

// The back end serves the built app in production; in development Vite serves it and hands every
// back-end path to the back end started beside it.
const backEnd = `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`;

export default defineConfig({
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
