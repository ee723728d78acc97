import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      // The ring rule and the catalogues' reader, which both programs compile.
      {
        test: {
          name: 'rules',
          include: ['rules/**/*.test.ts', 'words/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      // The app's own code against the real back end in one process: the live session through the real
      // client library to the offline model, the tools through the items API.
      {
        test: {
          name: 'integration',
          include: ['integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      // The reminder times again in other zones: one with summer time, one with a half-hour offset. Each
      // provides its zone so the test file can check that it really applies inside the worker.
      {
        test: {
          name: 'times-new-york',
          include: ['src/data/reminderTimes.test.ts'],
          environment: 'node',
          env: { TZ: 'America/New_York' },
          provide: { timeZone: 'America/New_York' },
        },
      },
      {
        test: {
          name: 'times-kolkata',
          include: ['src/data/reminderTimes.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata' },
          provide: { timeZone: 'Asia/Kolkata' },
        },
      },
      // The list tools count calendar days; in a zone with summer time some days are 23 or 25 hours long.
      {
        test: {
          name: 'tools-london',
          include: ['src/tools/listTools.test.ts'],
          environment: 'happy-dom',
          env: { TZ: 'Europe/London' },
          provide: { timeZone: 'Europe/London' },
        },
      },
      // Rings, mornings and the briefing across a change of summer time.
      {
        test: {
          name: 'alerts-london',
          include: ['src/alerts/**/*.test.ts'],
          environment: 'happy-dom',
          env: { TZ: 'Europe/London' },
          provide: { timeZone: 'Europe/London' },
        },
      },
    ],
  },
});
