import { defineConfig } from 'vitest/config';

// The check of the real outside services, run by whoever operates Pipwen with their own keys (`npm run test:live`).
export default defineConfig({
  test: {
    include: ['live/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
