import { defineConfig } from 'vitest/config';

const unitAndEndToEnd = [
  'shared/**/*.test.ts',
  'main/**/*.test.{ts,tsx}',
  'renderer/**/*.test.{ts,tsx}',
  'test/**/*.test.ts',
];
// Files named *.serial.test.ts change the machine (real apt, system CUPS paths): they never run beside each other.
const serial = ['**/*.serial.test.ts'];

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    // End-to-end tests start a browser each, many at once: a busy machine takes them well past 30 s.
    testTimeout: 60_000,
    // Half the cores: a run with a worker on every core starved the browsers and the timed peers
    // (pipe tools, proxy scripts) of the end-to-end tests.
    maxWorkers: '50%',
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: unitAndEndToEnd,
          exclude: [...serial, 'node_modules/**'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        // After the main tests, never beside them: some change what every start sees (dpkg, /tmp).
        test: {
          name: 'serial',
          include: serial,
          exclude: ['node_modules/**'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
