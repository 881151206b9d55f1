import { defineConfig } from 'vitest/config';

// Every date rule must hold in any zone; these two have daylight-saving changes on
// opposite halves of the year.
const zones = ['Europe/Berlin', 'America/Sao_Paulo'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          env: { TZ: zones[0] },
        },
      },
      ...zones.slice(1).map((zone) => ({
        test: {
          name: `dates ${zone}`,
          environment: 'node' as const,
          include: ['src/domain/*.test.ts'],
          env: { TZ: zone },
        },
      })),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          // Each file drives a Chromium of its own; more at once than this starves them all.
          maxWorkers: 3,
          // After the unit tests, so the browsers do not compete with them either.
          sequence: { groupOrder: 1 },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
