import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { assertNodeVersion } from './scripts/node-version.mjs';

assertNodeVersion();

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      projects: [
        {
          extends: true,
          // Vant ships its styles as CSS files beside its modules: inline it so Vite handles them.
          test: { name: 'app', environment: 'happy-dom', setupFiles: ['src/test-setup.ts'], include: ['src/**/*.test.ts'], server: { deps: { inline: ['vant'] } } },
        },
        {
          extends: true,
          // A test service migrates and seeds a whole demo database first: on PostgreSQL, with every
          // file doing so at once, that alone can take several seconds.
          test: { name: 'service', environment: 'node', include: ['server/**/*.test.ts', 'simulator/**/*.test.ts'], testTimeout: 30000, hookTimeout: 60000 },
        },
        { extends: true, test: { name: 'lint', environment: 'node', include: ['eslint/**/*.test.ts'], testTimeout: 60000 } },
      ],
    },
  }),
);
