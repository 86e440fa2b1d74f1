// Scrolling the goods list through 50 pages of 500 goods with their pictures, in Chromium
// against the real service: the time and the heap of one more page once 50 pages are shown,
// against one more page right after page 1, in the same run. A page load is timed from the
// scroll that reaches the bottom until its ten entries are in the document; its heap is the
// growth over the load after a collection. Target: neither grows with the entries already shown
// (each ratio ≤ 2.0). Exits non-zero above the target.
//
//   node --import tsx bench/shop-goods-page.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from '../server/app';
import { CATALOGUE, picturesOf } from '../server/areas/shop/catalogue';
import { goodsValues } from '../server/areas/shop/store';
import { findChromium } from '../e2e/chromium';
import { serve, viteBuild } from './browser';

const TARGET = 2.0;
const PAGES = 50;
const SAMPLE = 5; // page loads measured at each end
const PHONE = '13800138000';
const PASSWORD = 'kelvo2026';
const ROUTE = 'pages/mine/device-order/list';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium")');
  process.exit(0);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const work = await mkdtemp(join(tmpdir(), 'kelvo-bench-goods-'));
const distDir = join(work, 'dist');
await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });

// Seeded by a service that does not listen; the one measured then runs as `npm start` runs it.
const app = build({ db: join(work, 'kelvo.db'), distDir, settings: { dev: true } });
await app.ready();
const db = app.kelvo.db;
// The demo shop's twelve, then some 500 more of the same kinds and pictures: 50 full pages
// and the few measured past them.
const rows = Array.from({ length: (PAGES + SAMPLE) * 10 }, (_, i) => {
  const g = CATALOGUE[i % CATALOGUE.length];
  return goodsValues({ ...g, id: `bench-${String(i).padStart(4, '0')}`, name: `${g.name}（${i}）`, onSale: true, ...picturesOf(g.id) }, 100 + i);
});
for (let i = 0; i < rows.length; i += 200) await db.insertInto('shop_goods').values(rows.slice(i, i + 200)).execute();
await app.close();
const shipped = await serve(distDir, work, { database: join(work, 'kelvo.db') });
const baseUrl = shipped.url.replace(/\/$/, '');

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const layer = `section.kv-layer[data-page="${ROUTE}"]`;

async function signIn(p: Page) {
  await p.goto(baseUrl + '/');
  await p.locator('input[name="account"]').fill(PHONE);
  await p.locator('input[name="password"]').fill(PASSWORD);
  await p.getByRole('button', { name: '登录' }).click();
  await p.locator('section.kv-layer[data-page="pages/home/home"][data-rendered="true"]').waitFor();
  // The home map greets an owner without tags with a notice; close it, as a person would.
  const notice = p.locator('.van-dialog .van-dialog__confirm');
  await notice.waitFor({ timeout: 3000 }).then(
    () => notice.click(),
    () => undefined,
  );
  await p.locator('.kv-tabbar').getByText('我的').click();
  await p.locator('section.kv-layer[data-page="pages/mine/mine"][data-rendered="true"]').getByText('设备订购').click();
  await p.locator(`${layer} .kv-goods__item`).nth(9).waitFor();
}

/** Scrolls to the end and times until the next ten entries are in the document (ms). */
const LOAD_ONE_MORE = `async (sel) => {
  const section = document.querySelector(sel);
  const body = section.querySelector('.kv-layer__body');
  const count = () => section.querySelectorAll('.kv-goods__item').length;
  body.scrollTo(0, Math.max(0, body.scrollHeight - body.clientHeight - 300));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const before = count();
  const start = performance.now();
  const done = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (count() >= before + 10) {
        mo.disconnect();
        resolve();
      }
    });
    mo.observe(section, { childList: true, subtree: true });
  });
  body.scrollTo(0, body.scrollHeight);
  await done;
  return performance.now() - start;
}`;

async function heapMb(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize / 1024 / 1024;
}

/** One more page: its time, and the heap it added once collected. */
async function loadOneMore(p: Page): Promise<{ ms: number; heap: number }> {
  const before = await heapMb();
  const ms = (await p.evaluate(`(${LOAD_ONE_MORE})(${JSON.stringify(layer)})`)) as number;
  // Let the pictures of the new entries arrive before the heap is read.
  await p.waitForTimeout(150);
  return { ms, heap: (await heapMb()) - before };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await signIn(page);
  await page.waitForTimeout(500);
  const loads: { ms: number; heap: number }[] = [];
  for (let shown = 1; shown < PAGES + SAMPLE; shown++) loads.push(await loadOneMore(page));
  const early = loads.slice(0, SAMPLE);
  const late = loads.slice(PAGES - 1);
  const tEarly = median(early.map((l) => l.ms));
  const tLate = median(late.map((l) => l.ms));
  // Heap growth per page, floored at 20 KB so that noise around zero does not make a ratio.
  const floor = 0.02;
  const hEarly = Math.max(floor, median(early.map((l) => l.heap)));
  const hLate = Math.max(floor, median(late.map((l) => l.heap)));
  const entries = await page.locator(`${layer} .kv-goods__item`).count();
  const tRatio = tLate / tEarly;
  const hRatio = hLate / hEarly;
  console.log(`one more page with 1–${SAMPLE} pages shown:      ${tEarly.toFixed(1)} ms, heap +${(hEarly * 1024).toFixed(0)} KB (baseline, medians of ${SAMPLE})`);
  console.log(`one more page with ${PAGES}–${PAGES + SAMPLE - 1} pages shown:  ${tLate.toFixed(1)} ms, heap +${(hLate * 1024).toFixed(0)} KB`);
  console.log(`ratios: time ${tRatio.toFixed(2)}, heap ${hRatio.toFixed(2)} (target each ≤ ${TARGET}); ${entries} entries shown`);
  if (tRatio > TARGET || hRatio > TARGET) {
    console.error('FAIL: one more page costs more once many goods are shown');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await shipped.close();
  await rm(work, { recursive: true, force: true });
}
