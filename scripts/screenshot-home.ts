// Takes the README's picture of the home map: the demo owner signed in on a phone-sized
// Chromium, the three tags on the demo town's streets. Builds the app first.
// Run with: node --import tsx scripts/screenshot-home.ts [out.png]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { chromium } from 'playwright-core';
import { build } from '../server/app';
import { findChromium } from '../e2e/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const file = process.argv[2] ?? join(root, 'docs', 'home-map.png');
const dir = await mkdtemp(join(tmpdir(), 'kelvo-shot-'));
const dist = join(dir, 'dist');
await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const service = build({ db: join(dir, 'kelvo.db'), distDir: dist, settings: { dev: true } });
const url = await service.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: { latitude: 40.8353, longitude: 111.6709 },
  });
  const page = await context.newPage();
  await page.goto(url);
  const login = page.locator('section.kv-layer[data-page="pages/mine/other/login"][data-rendered="true"]');
  await login.locator('input[name="account"]').fill('13800138000');
  await login.locator('input[name="password"]').fill('kelvo2026');
  await login.getByRole('button', { name: '登录' }).click();
  const home = page.locator('section.kv-layer[data-page="pages/home/home"][data-rendered="true"]');
  await home.waitFor();
  await home.locator('.kv-map-label').first().waitFor();
  await page.waitForLoadState('networkidle');
  // The first presence check hears 旺财 and turns its pin online.
  await home.locator(`.leaflet-marker-icon[src="/static/img/home/location-dog.png"]`).first().waitFor({ timeout: 30000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: file });
  console.log(`wrote ${file}`);
} finally {
  await browser.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
