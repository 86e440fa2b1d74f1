import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';
import { assertNodeVersion } from '../scripts/node-version.mjs';

assertNodeVersion();

// Browser tests: one build of the app for the whole run, then each file starts the owner
// service and Chromium itself. Files run one after another; each walks whole flows.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
  },
});
