/*
 * Configures the shell and smoke end-to-end tests, which run one file at a time after a shared
 * global setup, with generous timeouts.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/e2e/shell*.e2e.ts', 'tests/e2e/smoke.e2e.ts'],
    environment: 'node',
    globalSetup: ['./tests/e2e/shell-global-setup.tmp.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
