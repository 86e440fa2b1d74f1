// Builds the app once for every browser test file of the run. The build goes to a folder of
// its own, so a run never disturbs the `dist/` that `npm start` serves (or another run's build).
// KELVO_E2E_DIST=<folder> reuses a build made beforehand.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    kelvoDistDir: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const reuse = process.env.KELVO_E2E_DIST;
  if (reuse) {
    if (!existsSync(join(reuse, 'index.html'))) throw new Error(`KELVO_E2E_DIST=${reuse} holds no built app (index.html missing)`);
    project.provide('kelvoDistDir', reuse);
    return async () => {};
  }
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-e2e-'));
  const outDir = join(dir, 'dist');
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('kelvoDistDir', outDir);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
