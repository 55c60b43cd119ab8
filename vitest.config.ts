/*
 * Splits the tests into three projects that all run under Node: quick unit tests, and tunnel and
 * browser tests with long timeouts that run one file at a time.
 */
import { defineConfig } from 'vitest/config';

/**
 * The unit pattern also matches both special folders, so without its exclude list their files
 * would run twice.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**', 'test/tunnels/**'],
        },
      },
      {
        test: {
          name: 'tunnels',
          environment: 'node',
          include: ['test/tunnels/**/*.test.ts'],
          // No tunnel of a test ever comes up in the machine's own network namespace.
          env: { NORVANE_TUNNELS_NETNS_ONLY: '1' },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
