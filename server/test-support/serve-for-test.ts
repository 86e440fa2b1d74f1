// One service process for the tests and benchmarks that run several: the whole service on
// KELVO_DATABASE_URL (or KELVO_DB), on a free loopback port, at the test password cost. Prints
// one JSON line { port } once it listens; closes on SIGTERM.
import { build } from '../app';
import { configuredDatabase } from '../main';
import { TEST_PASSWORD_COST } from '../testing';

const app = build({
  db: configuredDatabase(),
  distDir: '/nonexistent-kelvo-dist',
  poolSize: Number(process.env.KELVO_POOL_SIZE ?? 10),
  // KELVO_TEST_RELAXED_LIMITS=1: a test standing for many phones at once turns the per-client limits off.
  settings: { passwordCost: TEST_PASSWORD_COST, relaxedLimits: process.env.KELVO_TEST_RELAXED_LIMITS === '1' },
});
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
