// Scrolling the message tab through 100 pages of messages, in Chromium against the real
// service: the time of one more page load once 100 pages are shown, against a page load right
// after page 1, in the same run. A page load is timed from the scroll that reaches the bottom
// until its ten rows are in the document. Target: the cost of a page load does not grow with
// the rows already shown (ratio ≤ 2.0). Also prints the page's JavaScript heap and element count
// after page 1 and after page 100. Exits non-zero above the target.
//
//   node --import tsx bench/messages-page.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from '../server/app';
import { row } from './table';
import { createUser } from '../server/areas/account/store';
import { addMessage } from '../server/areas/messages/store';
import { findChromium } from '../e2e/chromium';
import { serve, viteBuild } from './browser';

const TARGET = 2.0;
const PAGES = 100;
const SAMPLE = 5; // page loads measured at each end
const PHONE = '13900009101';
const PASSWORD = 'bench-pass-1';
const ROUTE = 'pages/message/message';


const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium")');
  process.exit(0);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const work = await mkdtemp(join(tmpdir(), 'kelvo-bench-msg-'));
const distDir = join(work, 'dist');
await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });

// The messages are written by a service that does not listen; the one measured is then started on
// the same file as `npm start` runs it (its logger, production password cost).
const app = build({ db: join(work, 'kelvo.db'), distDir, settings: { dev: true } });
await app.ready();
const db = app.kelvo.db;
const owner = await createUser(db, app.kelvo.passwords, { phone: PHONE, password: PASSWORD });
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < (PAGES + SAMPLE + 2) * 10; i++) {
    await addMessage(trx, { userId: owner, msgType: 1 + (i % 7), title: '低电量告警', content: `豆豆的犬牌电量低于20%，请及时充电。（第${i}条）`, nickName: '豆豆', inputTime: '2026-03-01 10:00:00' });
  }
});
await app.close();
const service = await serve(distDir, work, { database: join(work, 'kelvo.db') });
const baseUrl = service.url.replace(/\/$/, '');

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// The phone is slow (4×) from the page's first byte.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
  await p.locator('.kv-tabbar').getByText('消息').click();
  await p.locator(`${layer} .kv-msg`).nth(9).waitFor();
}

/**
 * Scrolls to the end and times until the next ten rows are in the document (ms). Written as
 * page source: a function handed over from this script would carry the loader's helpers along.
 */
const LOAD_ONE_MORE = `async (sel) => {
  const section = document.querySelector(sel);
  const body = section.querySelector('.kv-layer__body');
  const count = () => section.querySelectorAll('.kv-msg').length;
  // Away from the end first, as a finger scrolling down is before it gets there.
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

function loadOneMore(p: Page): Promise<number> {
  return p.evaluate(`(${LOAD_ONE_MORE})(${JSON.stringify(layer)})`) as Promise<number>;
}

async function memory() {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const elements = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  return { heapMb: heap.usedSize / 1024 / 1024, elements };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await signIn(page);
  // Let the loading indicator and the first paint settle.
  await page.waitForTimeout(500);
  const first = await memory();
  const times: number[] = [];
  for (let shown = 1; shown < PAGES + SAMPLE; shown++) times.push(await loadOneMore(page));
  // times[i] is the load of page i + 2, with i + 1 pages shown.
  const early = median(times.slice(0, SAMPLE));
  const late = median(times.slice(PAGES - 1));
  const hundred = await memory();
  const rows = await page.locator(`${layer} .kv-msg`).count();
  const ratio = late / early;
  console.log(`page load with 1–${SAMPLE} pages shown:      ${early.toFixed(1)} ms (baseline, median of ${SAMPLE})`);
  console.log(`page load with ${PAGES}–${PAGES + SAMPLE - 1} pages shown:  ${late.toFixed(1)} ms  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
  console.log(`memory after page 1:    heap ${first.heapMb.toFixed(1)} MB, ${first.elements} elements`);
  console.log(`memory after ${rows / 10} pages:  heap ${hundred.heapMb.toFixed(1)} MB, ${hundred.elements} elements (${(((hundred.heapMb - first.heapMb) * 1024 * 1024) / (rows - 10) / 1024).toFixed(2)} KB a row)`);
  if (!row({ figure: `one more message page with ${PAGES} pages shown, 4× CPU`, project: `${late.toFixed(1)} ms`, baseline: `${early.toFixed(1)} ms with 1–${SAMPLE} shown`, ratio, target: TARGET })) {
    console.error('FAIL: a page load costs more once many rows are shown');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await service.close();
  await rm(work, { recursive: true, force: true });
}
