// Every JavaScript and CSS byte the browser fetches before the login page is usable, read from
// Chromium's network log as the owner service serves the built app (compressed as it is sent),
// against a bare Vue page built and served the same way in the same run. The HTML page itself
// counts too (its inline styles and scripts are CSS and JavaScript). Target: ratio ≤ 2.0.
// Prints each file with its size on the wire and its encoding.
//
//   node --import tsx bench/bundle.bench.ts
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { APP_USABLE, BARE_USABLE, buildApp, buildBare, cleanOut, launch, phonePage, root, serve, untilLogged, watchUsable } from './browser';

const out = join(root, 'bench', 'out', 'bundle');
const TARGET = 2.0;
const COUNTED = new Set(['Document', 'Script', 'Stylesheet']);

interface Fetched {
  url: string;
  type: string;
  encoding: string;
  bytes: number;
}

/** The files fetched from navigation until `selector` is usable, with their body bytes on the wire. */
async function fetchedUntilUsable(browser: Browser, url: string, selector: string): Promise<Fetched[]> {
  const { context, page, cdp } = await phonePage(browser, 1);
  try {
    await watchUsable(context, selector);
    const files = new Map<string, Fetched & { head: number }>();
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      files.set(e.requestId, { url: e.response.url.replace(url.replace(/\/$/, ''), ''), type: e.type, encoding: headers['content-encoding'] ?? 'identity', bytes: 0, head: e.response.encodedDataLength });
    });
    cdp.on('Network.dataReceived', (e) => {
      const f = files.get(e.requestId);
      if (f) f.bytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const f = files.get(e.requestId);
      // All bytes received less the response head; the chunks' own count where that is larger.
      if (f) f.bytes = Math.max(f.bytes, e.encodedDataLength - f.head);
    });
    const usable = untilLogged(page, 'kelvo-bench:usable');
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    // What was asked for until then counts in full, even what arrives a little later.
    const asked = [...files.values()];
    await page.waitForLoadState('networkidle');
    // Bodies on the wire: Chromium reports the encoded bytes of each chunk as it arrives.
    return asked.filter((f) => COUNTED.has(f.type));
  } finally {
    await context.close();
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function report(name: string, files: Fetched[]): number {
  const total = files.reduce((n, f) => n + f.bytes, 0);
  const by = (type: string) => files.filter((f) => f.type === type).reduce((n, f) => n + f.bytes, 0);
  console.log(`${name}: ${kib(total)} on the wire in ${files.length} files (HTML ${kib(by('Document'))}, JS ${kib(by('Script'))}, CSS ${kib(by('Stylesheet'))})`);
  if (process.env.KELVO_BENCH_FILES) for (const f of files) console.log(`    ${f.type.padEnd(10)} ${f.encoding.padEnd(8)} ${kib(f.bytes).padStart(10)}  ${f.url}`);
  return total;
}

async function main() {
  await cleanOut(out);
  const [bareDist, appDist] = [await buildBare(out), await buildApp(out)];
  const browser = await launch();
  if (!browser) return;
  const bare = await serve(bareDist, join(out, 'data'));
  const app = await serve(appDist, join(out, 'data'));
  try {
    const bareFiles = await fetchedUntilUsable(browser, bare.url, BARE_USABLE);
    const appFiles = await fetchedUntilUsable(browser, app.url, APP_USABLE);
    const b = report('bare Vue page', bareFiles);
    const a = report('Kelvo login page', appFiles);
    const uncompressed = appFiles.filter((f) => f.encoding === 'identity' && f.bytes > 1024);
    if (uncompressed.length) console.log(`  sent uncompressed: ${uncompressed.map((f) => f.url).join(', ')}`);
    const ratio = a / b;
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET.toFixed(1)})`);
    console.log(ratio <= TARGET ? 'PASS' : 'FAIL');
    process.exitCode = ratio <= TARGET ? 0 : 1;
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await cleanOut(out);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
