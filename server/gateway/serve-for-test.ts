// The service with its gateway in a process of its own, for the tests that stop it the hard way:
// on KELVO_DATABASE_URL or KELVO_DB, every listener on a free loopback port. Prints one JSON
// line { port, gt06, osmand } once it listens.
import { build } from '../app';
import { configuredDatabase } from '../main';
import { TEST_PASSWORD_COST } from '../testing';
import { startGateway } from './index';

const app = build({ db: configuredDatabase(), distDir: '/nonexistent-kelvo-dist', settings: { passwordCost: TEST_PASSWORD_COST } });
await app.listen({ host: '127.0.0.1', port: 0 });
const gateway = await startGateway(app.kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0 });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port, gt06: gateway.gt06Address!.port, osmand: gateway.osmandAddress!.port }));
process.on('SIGTERM', () => {
  gateway
    .close()
    .then(() => app.close())
    .then(() => process.exit(0));
});
