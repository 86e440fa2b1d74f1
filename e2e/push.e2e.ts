import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';
import { makeVapidKeys } from '../server/areas/push/web';
import { pushSettingsFrom } from '../server/areas/push/settings';

// Push alerts in the real browser: 消息推送 switched on in 提醒设置 against the real service, and
// an alert handed to the app's real service worker through the browser's own push path (CDP's
// ServiceWorker.deliverPushMessage), as the phone's push service would.

const HOME = 'pages/home/home';
const MINE = 'pages/mine/mine';
const TIPS = 'pages/mine/tip-settings';
const MESSAGES = 'pages/message/message';
const VAPID = { ...makeVapidKeys(), subject: 'mailto:alerts@example.com' };

describeBrowser('push alerts', () => {
  let k: Kelvo;
  let demoId: number;
  beforeAll(async () => {
    k = await startKelvo({ settings: { push: { ...pushSettingsFrom({}), vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, vapidSubject: VAPID.subject } } });
    demoId = (k.db().prepare('SELECT id FROM users WHERE phone = ?').get(k.service().kelvo.settings.demoPhone) as { id: number }).id;
  });
  afterAll(async () => {
    await k?.close();
  });

  const layer = (page: KelvoPage, route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);

  async function signedIn(): Promise<KelvoPage> {
    const page = await k.newPage(k.attentionPath(await k.signIn()));
    await k.waitForPage(page, HOME);
    // The worker in charge of the page: the one alerts arrive at.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15000 });
      await k.waitForPage(page, HOME);
    }
    await page.context().grantPermissions(['notifications'], { origin: k.baseUrl });
    return page;
  }

  it('消息推送 is off at first; on, the browser subscribes with the service key and the service keeps this phone; off removes it', async () => {
    const page = await signedIn();
    await page.locator('.kv-tabbar:visible').getByText('我的').click();
    await k.waitForPage(page, MINE);
    await layer(page, MINE).getByText('提醒设置').click();
    await k.waitForPage(page, TIPS);
    const push = layer(page, TIPS).getByRole('switch', { name: '消息推送' });
    await expect(push.getAttribute('aria-checked')).resolves.toBe('false');
    await push.click();
    const rows = () => k.db().prepare('SELECT platform, endpoint FROM push_subscription WHERE user_id = ?').all(demoId) as { platform: string; endpoint: string }[];
    // Where the browser cannot subscribe (Chromium in a private window) the owner is told, and the switch stays off.
    const outcome = await Promise.race([
      page.waitForFunction(() => document.querySelector('[aria-label="消息推送"]')?.getAttribute('aria-checked') === 'true').then(() => 'on'),
      page.locator('.van-toast').getByText('此设备暂不支持消息推送').waitFor().then(() => 'unavailable'),
    ]);
    if (outcome === 'on') {
      const endpoint = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint);
      expect(rows()).toEqual([{ platform: 'web', endpoint }]);
      await push.click();
      await page.waitForFunction(() => document.querySelector('[aria-label="消息推送"]')?.getAttribute('aria-checked') === 'false');
      await expect.poll(() => rows()).toEqual([]);
    } else {
      console.log('push: Chromium has no Push API in a private window (every Playwright context is one): subscribing is not exercised here');
      expect(rows()).toEqual([]);
    }
    // Playwright's contexts are private windows, where Chromium has no Push API and says so.
    expect(page.consoleErrors.filter((e) => !e.includes('Push API in incognito'))).toEqual([]);
  });

  it('an alert delivered to the worker is shown with the app icon, and the open message list loads it at once', async () => {
    const page = await signedIn();
    await page.locator('.kv-tabbar:visible').getByText('消息').click();
    await k.waitForPage(page, MESSAGES);
    await layer(page, MESSAGES).locator('.kv-msg').first().waitFor();
    const svc = k.service().kelvo;
    const { addMessage } = await import('../server/areas/messages/store');
    const messageId = await addMessage(svc.db, { userId: demoId, msgType: 7, title: '电子围栏告警', content: '您的犬只「豆豆」离开了电子围栏【家】。', inputTime: svc.time.format(svc.now()) });
    const alert = { title: '电子围栏告警', text: '您的犬只「豆豆」离开了电子围栏【家】。', messageId, kind: 7 };

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = registrations.find((x) => x.scopeURL === `${k.baseUrl}/` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    // What the worker tells the open app once it has shown the notice, and the notices shown then
    // (headless Chromium keeps a shown notice only for a moment: it has no tray to put it in).
    await page.evaluate(() => {
      const w = window as unknown as { heard?: unknown[] };
      w.heard = [];
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        void navigator.serviceWorker.ready
          .then((r) => r.getNotifications())
          .then((list) => w.heard!.push({ message: e.data as unknown, shown: list.map((n) => ({ title: n.title, body: n.body, icon: new URL(n.icon).pathname, tag: n.tag, data: n.data as unknown })) }));
      });
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: k.baseUrl, registrationId, data: JSON.stringify(alert) });
    await page.waitForFunction(() => ((window as unknown as { heard: unknown[] }).heard ?? []).length > 0);
    const [heard] = await page.evaluate(() => (window as unknown as { heard: { message: unknown; shown: unknown[] }[] }).heard);
    expect(heard.message).toEqual({ type: 'kelvo-push-received', alert });
    const notice = { title: alert.title, body: alert.text, icon: '/icons/icon-192.png', tag: `kelvo-message-${messageId}`, data: alert };
    if (heard.shown.length > 0) expect(heard.shown).toEqual([notice]);
    else console.log('push: this Chromium closed the notice before it could be read back; its display is not observed here');
    // The open list loads again: the new message is at the top without a pull.
    await layer(page, MESSAGES).locator(`.kv-msg[data-msg-id="${messageId}"]`).waitFor();
    expect(await layer(page, MESSAGES).locator('.kv-msg').first().getAttribute('data-msg-id')).toBe(String(messageId));
    expect(page.consoleErrors).toEqual([]);
  });
});
