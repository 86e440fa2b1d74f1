// The two pickers in Chromium at phone size against the real service, each on two databases in
// the same run: the whole region tree of china-area-data (3,806 regions) against a tree of 40,
// and a dictionary of 2,000 replacement reasons against one of 20.
//
// - Region picker: a tap on 内蒙古自治区 until its twelve cities are drawn (the same twelve in
//   both trees). Target: ratio whole / small ≤ 1.5.
// - Dictionary picker: one keystroke in the search until the rows it finds are drawn ("q",
//   "qp", then the search cleared, over and over). Target: ratio 2,000 / 20 ≤ 3.
//
// Each time is the median of its samples, from the tap or keystroke until the frame after the
// page shows the result. Exits non-zero above a target.
//
//   node --import tsx bench/pickers.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from '../server/app';
import { findChromium } from '../e2e/chromium';
import { serve, viteBuild } from './browser';

const REGION_TARGET = 1.5;
const DIC_TARGET = 3;
const REGION_SAMPLES = 15;
const DIC_ROUNDS = 20;
const REASONS = '2066';
const layer = (route: string) => `section.kv-layer[data-page="${route}"]`;
const APPLY = layer('pages/mine/apply');
const REGION = layer('pages/common/region-picker');
const DIC = layer('pages/common/dic-picker');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium")');
  process.exit(0);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const work = await mkdtemp(join(tmpdir(), 'kelvo-bench-pickers-'));
const distDir = join(work, 'dist');
await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });

// Two-letter initials from a small alphabet, so "q" and "qp" find a good share of a long list.
const SP = 'qpdsghxbyl';
const reasons = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    type_id: REASONS,
    key: String(100 + i),
    value: `补办原因${i}`,
    value_sp: SP[i % SP.length] + SP[Math.floor(i / SP.length) % SP.length] + 'yy',
    sort: i,
  }));

async function service(name: 'whole' | 'small'): Promise<{ app: { close(): Promise<void> }; baseUrl: string; regions: number }> {
  // Seeded by a service that does not listen; the one measured then runs as `npm start` runs it.
  const app = build({ db: join(work, `${name}.db`), distDir, settings: { dev: true } });
  await app.ready();
  const db = app.kelvo.db;
  await db.deleteFrom('dictionary').where('type_id', '=', REASONS).execute();
  const dic = reasons(name === 'whole' ? 2000 : 20);
  for (let i = 0; i < dic.length; i += 500) await db.insertInto('dictionary').values(dic.slice(i, i + 500)).execute();
  if (name === 'small') {
    // 内蒙古自治区 with its 12 cities and the 12 districts of 呼和浩特市, and 15 other provinces: 40.
    const others = (await db.selectFrom('region').select('code').where('parent_code', '=', '100000').where('code', '<>', '150000').orderBy('code').limit(15).execute()).map((r) => r.code);
    const keep = await db
      .selectFrom('region')
      .select('id')
      .where((eb) => eb.or([eb('code', 'in', ['150000', ...others]).and('parent_code', '=', '100000'), eb('parent_code', 'in', ['150000', '150100'])]))
      .execute();
    await db.deleteFrom('region').where('id', 'not in', keep.map((r) => r.id)).execute();
  }
  const regions = Number((await db.selectFrom('region').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  await app.close();
  const shipped = await serve(distDir, join(work, `data-${name}`), { database: join(work, `${name}.db`) });
  return { app: shipped, baseUrl: shipped.url.replace(/\/$/, ''), regions };
}

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

async function openApply(baseUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  await page.locator('input[name="account"]').fill('13800138000');
  await page.locator('input[name="password"]').fill('kelvo2026');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator(`${layer('pages/home/home')}[data-rendered="true"]`).waitFor();
  await page.locator('.kv-tabbar').getByText('我的').click();
  await page.locator(layer('pages/mine/mine')).getByText('犬牌补办', { exact: true }).click();
  await page.locator(`${APPLY}[data-rendered="true"]`).waitFor();
  return page;
}

// Times are taken in the page, from the tap or keystroke until the rows are in the document and
// laid out (a forced layout), so they hold the page's own work and not the wait for a frame.
// Written as page source, so nothing of this script travels along.
const TAP_PROVINCE = `async (sel) => {
  const section = document.querySelector(sel);
  const rows = () => [...section.querySelectorAll('[data-test="row"]')];
  const row = rows().find((r) => r.textContent.trim() === '内蒙古自治区');
  const drawn = () => !document.querySelector('.kv-loading') && rows().some((r) => r.textContent.trim() === '呼和浩特市');
  const t0 = performance.now();
  const done = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!drawn()) return;
      mo.disconnect();
      section.getBoundingClientRect();
      resolve(performance.now() - t0);
    });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  row.click();
  return done;
}`;

async function regionTaps(page: Page): Promise<number[]> {
  await page.locator(`${APPLY} [data-test="post"]`).click();
  const times: number[] = [];
  for (let i = 0; i < REGION_SAMPLES + 2; i++) {
    await page.locator(`${APPLY} [data-test="pick-region"]`).click();
    await page.locator(`${REGION}[data-rendered="true"] [data-test="row"]`, { hasText: '内蒙古自治区' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.kv-loading'));
    const t = (await page.evaluate(`(${TAP_PROVINCE})(${JSON.stringify(REGION)})`)) as number;
    // The first two open the page's chunk and warm the service's pages.
    if (i >= 2) times.push(t);
    await page.goBack();
    await page.locator(`${APPLY}[data-rendered="true"]`).waitFor();
  }
  return times;
}

const KEYSTROKE = `async ({ sel, text }) => {
  const section = document.querySelector(sel);
  const input = section.querySelector('[data-test="search"] input');
  const t0 = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // The page redraws its rows in the microtasks after the input: done before this timer runs.
  await new Promise((r) => setTimeout(r, 0));
  section.getBoundingClientRect();
  return performance.now() - t0;
}`;

async function keystrokes(page: Page): Promise<{ times: number[]; shown: Record<string, number> }> {
  await page.locator(`${APPLY} [data-test="reason"]`).click();
  await page.locator(`${DIC}[data-rendered="true"] [data-test="row"]`).first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.kv-loading'));
  const times: number[] = [];
  const shown: Record<string, number> = {};
  for (let round = 0; round < DIC_ROUNDS + 2; round++) {
    for (const text of ['q', 'qp', '']) {
      const t = (await page.evaluate(`(${KEYSTROKE})(${JSON.stringify({ sel: DIC, text })})`)) as number;
      if (round >= 2) times.push(t);
      shown[text] = await page.locator(`${DIC} [data-test="row"]`).count();
    }
  }
  return { times, shown };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const whole = await service('whole');
const small = await service('small');
try {
  const results: Record<'whole' | 'small', { region: number; dic: number; shown: Record<string, number> }> = {} as never;
  // In turns, so a change in the machine's load falls on both alike.
  for (const [name, svc] of [['small', small], ['whole', whole], ['small', small], ['whole', whole]] as const) {
    const page = await openApply(svc.baseUrl);
    const region = await regionTaps(page);
    const dic = await keystrokes(page);
    const prev = results[name];
    results[name] = {
      region: prev ? median([prev.region, median(region)]) : median(region),
      dic: prev ? median([prev.dic, median(dic.times)]) : median(dic.times),
      shown: dic.shown,
    };
    await page.context().close();
  }
  const regionRatio = results.whole.region / results.small.region;
  const dicRatio = results.whole.dic / results.small.dic;
  console.log(`region picker, tap on 内蒙古自治区 until its cities are drawn (median of ${REGION_SAMPLES}, two turns each):`);
  console.log(`  ${small.regions} regions (baseline): ${results.small.region.toFixed(1)} ms`);
  console.log(`  ${whole.regions} regions: ${results.whole.region.toFixed(1)} ms   ratio ${regionRatio.toFixed(2)} (target ≤ ${REGION_TARGET})`);
  console.log(`dictionary picker, one keystroke until the rows are drawn (median of ${DIC_ROUNDS * 3}, two turns each):`);
  console.log(`  20 entries (baseline): ${results.small.dic.toFixed(1)} ms, rows shown for "q" / "qp" / "": ${Object.values(results.small.shown).join(' / ')}`);
  console.log(`  2000 entries: ${results.whole.dic.toFixed(1)} ms, rows shown for "q" / "qp" / "": ${Object.values(results.whole.shown).join(' / ')}   ratio ${dicRatio.toFixed(2)} (target ≤ ${DIC_TARGET})`);
  if (regionRatio > REGION_TARGET || dicRatio > DIC_TARGET) process.exitCode = 1;
} finally {
  await browser.close();
  await whole.app.close();
  await small.app.close();
  await rm(work, { recursive: true, force: true });
}
