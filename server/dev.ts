import { createServer } from 'vite';
import { closeOnSignal, start } from './main';
import { rootDir } from './settings';

// Development: the owner service on PORT (8080) and Vite's dev server with hot reload on
// 5173, which passes /api on to the service (see vite.config.ts).
const service = await start();
const vite = await createServer({ root: rootDir, server: { port: 5173, strictPort: true } });
await vite.listen();
vite.printUrls();
closeOnSignal(async () => {
  await vite.close();
  await service.close();
});
