/*
 * Splits the test run into named Vitest projects by path, each with its own environment and, where
 * tests are slow, longer timeouts.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const operational = ['server/test/ops/**/*.test.ts', 'server/test/probes/**/*.test.ts'];

/**
 * Setting `exclude` replaces Vitest's defaults, hence the repeated `node_modules` pattern. Only
 * `app` loads the Vue plugin, needed to import `.vue` files.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: [...operational, '**/node_modules/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      // Real processes, kills, backups and faults: slower than the route tests, so a project of their own.
      { test: { name: 'ops', include: operational, environment: 'node', testTimeout: 30_000, hookTimeout: 30_000 } },
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/src/**/*.test.ts', 'app/vite/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'e2e',
          include: ['app/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
