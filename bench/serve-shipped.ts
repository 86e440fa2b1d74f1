// The owner service exactly as `npm start` runs it, in a process of its own, for the benchmarks:
// `start()` of server/main.ts with the settings a start reads (demo mode, production password
// cost), its console logger at its level (JSON lines at info, written asynchronously to stdout,
// which the benchmark drains as a log collector would), the SQLite file with WAL and
// synchronous=FULL (or the PostgreSQL address given), and the built app served, compressed, at "/".
//
//   node --import tsx bench/serve-shipped.ts <database> [distDir] [settings JSON]
// Prints `BENCH {"port":…}` once it listens.
import { start, closeOnSignal } from '../server/main';
import type { ServiceSettings } from '../server/context';

const [db, distDir, settingsJson] = process.argv.slice(2);
if (!db) {
  console.error('usage: serve-shipped.ts <database> [distDir] [settings JSON]');
  process.exit(2);
}
const settings = settingsJson ? (JSON.parse(settingsJson) as Partial<ServiceSettings>) : undefined;
const app = await start({ port: 0, host: '127.0.0.1', db, distDir: distDir || undefined, settings });
closeOnSignal(() => app.close());
const address = app.server.address();
console.log(`BENCH ${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}`);
