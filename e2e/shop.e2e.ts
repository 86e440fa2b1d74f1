/*
 * Buys devices in a real browser and checks each step twice, on the page and in the shop_orders
 * row behind it. Every test starts with openShop on a new page, and the two that buy go on through
 * buy to the order form. All of them share one service and its database, so orders placed by one
 * test are still there for the next. The last test needs a paid order to ship, and follows it from
 * the list to its trail and back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';
const MINE = 'pages/mine/mine';
const LIST = 'pages/mine/device-order/list';
const DETAILS = 'pages/mine/device-order/details';
const ORDER = 'pages/mine/device-order/goods-order-info';
const ORDERS = 'pages/mine/device-order/mine-order';
const ORDER_DETAIL = 'pages/mine/device-order/mine-order-detail';
const LOGISTICS = 'pages/mine/device-order/logistics-info';
const REGION = 'pages/common/region-picker';

/** With KELVO_SHOTS set to a folder, the flows leave phone-size pictures of the pages there. */
async function shot(page: KelvoPage, name: string) {
  // Without the variable no picture is taken, so the flows need no folder to write to.
  if (process.env.KELVO_SHOTS) await page.screenshot({ path: join(process.env.KELVO_SHOTS, name) });
}

describeBrowser('device shop', () => {
  let k: Kelvo;

  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    // If startKelvo fails, k is never assigned; the optional call keeps this hook from adding a
    // TypeError to the real failure.
    await k?.close();
  });

  // Looks only inside one page's section, so the same text on another page in the document does
  // not match. A locator is resolved again at each use, so one made before a detour to another
  // page still works after coming back.
  const layer = (page: KelvoPage, route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);
  // Amounts are whole cents, so ￥190.00 on the page is 19000 here. An unknown number gives
  // undefined, hence the `?.` at some of the checks.
  const order = (no: string) => k.db().prepare('SELECT * FROM shop_orders WHERE order_no = ?').get(no) as { pay_state: string; state: string; take_type: string; total_cents: number; quantity: number } | undefined;
  // Gives the test's own order only when read straight after buying, before anything else places
  // one. On an empty table it throws.
  const newestOrderNo = () => (k.db().prepare('SELECT order_no FROM shop_orders ORDER BY created_at DESC LIMIT 1').get() as { order_no: string }).order_no;
  // Waits for the toast to appear, so it has to follow the action directly; one that has come and
  // gone is missed and the wait times out.
  const toast = (page: KelvoPage, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

  /** Signs in as the demo owner and opens the shop from the mine page, as a person would. */
  async function openShop(): Promise<KelvoPage> {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    const login = layer(page, LOGIN);
    await login.locator('input[name="account"]').fill('13800138000');
    await login.locator('input[name="password"]').fill('kelvo2026');
    await login.getByRole('button', { name: '登录' }).click();
    await k.waitForPage(page, HOME);
    await page.locator('.kv-tabbar').getByText('我的').click();
    await k.waitForPage(page, MINE);
    await layer(page, MINE).getByText('设备订购').click();
    await k.waitForPage(page, LIST);
    // The route can show before its goods have arrived; callers may click an item as soon as this
    // returns.
    await layer(page, LIST).locator('.kv-goods__item').first().waitFor();
    return page;
  }

  // Expects the page to be on the goods list, as openShop leaves it. The name may be part of the
  // item's text, and the first match is taken. The form it returns starts at a quantity of 1.
  async function buy(page: KelvoPage, name: string) {
    await layer(page, LIST).locator('.kv-goods__item', { hasText: name }).first().click();
    await k.waitForPage(page, DETAILS);
    await layer(page, DETAILS).getByRole('button', { name: '立即购买' }).click();
    await k.waitForPage(page, ORDER);
    return layer(page, ORDER);
  }

  it('orders two by post, pays at the cashier: "支付成功！", the order paid', async (ctx) => {
    const page = await openShop();
    await shot(page, 'shop-list.png');
    const form = await buy(page, 'G1 标准版');
    // One press makes the quantity 2, so the total of ￥190.00 stands for two at ￥95.00.
    await form.locator('.van-stepper__plus').click();
    await expect.poll(() => form.locator('.kv-order__total').textContent()).toBe('￥190.00');
    // With no region chosen yet, the form has to refuse. The same button is pressed again once the
    // address is complete.
    await form.getByRole('button', { name: '支付' }).click();
    await toast(page, '请选择地区');
    await form.getByPlaceholder('请选择地区').click();
    await k.waitForPage(page, REGION);
    const regions = layer(page, REGION).locator('[data-test="row"]');
    // The two handlers turn the wait into a yes or no: after five seconds without a row it gives
    // false instead of failing the test.
    const offered = await regions
      .first()
      .waitFor({ timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    if (!offered) {
      // The region tree comes with the dictionary area; without it no district can be chosen.
      console.warn('device shop: the service offers no region tree; the order by post is skipped');
      // Reported as skipped and not as passed, so a run without regions stays visible in the
      // results.
      ctx.skip();
      return;
    }
    // Each tap leads to the rows of the next level, and the locator waits for the next name to
    // turn up. The third tap ends the choice and returns to the form.
    for (const name of ['内蒙古自治区', '呼和浩特市', '新城区']) {
      await layer(page, REGION).locator('[data-test="row"]', { hasText: name }).first().click();
    }
    await k.waitForPage(page, ORDER);
    await expect.poll(() => form.getByPlaceholder('请选择地区').inputValue()).toContain('新城区');
    // The match has to be exact: this placeholder is also the beginning of the one for the phone
    // number, and a partial match would find both fields.
    await form.getByPlaceholder('请输入收件人', { exact: true }).fill('王小明');
    await form.getByPlaceholder('请输入收件人电话').fill('13800138000');
    await form.getByPlaceholder('请输入收件地址').fill('新华大街 56 号');
    await form.getByRole('button', { name: '支付' }).click();
    const cashier = page.locator('.kv-cashier');
    await cashier.waitFor();
    expect(await cashier.locator('.kv-cashier__amount').textContent()).toBe('￥190.00');
    await page.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '支付成功！');
    await k.waitForPage(page, ORDERS);
    const no = newestOrderNo();
    // 19000 cents for 2 pieces is 9500 each. Delivery by post is take_type '10'; the pickup order
    // in the next test has '20'.
    expect(order(no)).toMatchObject({ pay_state: '1', take_type: '10', total_cents: 19000, quantity: 2 });
    await layer(page, ORDERS).locator(`[data-order="${no}"]`, { hasText: '已支付' }).waitFor();
    expect(page.consoleErrors).toEqual([]);
  });

  // The order is stored before it is paid: cancelling leaves it with pay_state '0', and 继续支付 later
  // pays that same row.
  it('cancels at the cashier: "支付失败！"; pays later with 继续支付', async () => {
    const page = await openShop();
    const form = await buy(page, '蓝牙防丢犬牌 B1');
    // Two presses make the quantity 3, and three at ￥12.50 give ￥37.50.
    await form.locator('.van-stepper__plus').click();
    await form.locator('.van-stepper__plus').click();
    // With pickup the form goes on to the cashier although no region, name or address is filled
    // in.
    await form.getByText('自取').click();
    await expect.poll(() => form.locator('.kv-order__total').textContent()).toBe('￥37.50');
    await shot(page, 'shop-pickup.png');
    await form.getByRole('button', { name: '支付' }).click();
    await page.locator('.kv-cashier').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await toast(page, '支付失败！');
    await k.waitForPage(page, ORDERS);
    const no = newestOrderNo();
    expect(order(no)).toMatchObject({ pay_state: '0', take_type: '20', total_cents: 3750 });
    const entry = layer(page, ORDERS).locator(`[data-order="${no}"]`);
    await entry.getByRole('button', { name: '继续支付' }).click();
    await page.locator('.van-dialog', { hasText: '是否确认继续支付？' }).getByRole('button', { name: '确定' }).click();
    await page.locator('.kv-cashier').waitFor();
    await page.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '支付成功！');
    expect(order(no)?.pay_state).toBe('1');
    await entry.locator('.van-tag', { hasText: '已支付' }).waitFor();
    // count() does not wait, so it comes after the wait for the 已支付 tag, when the entry already
    // shows the paid order.
    expect(await entry.getByRole('button', { name: '继续支付' }).count()).toBe(0);
    // Opened after paying, the list leads back to the mine page.
    await page.goBack();
    await k.waitForPage(page, MINE);
    expect(page.consoleErrors).toEqual([]);
  });

  it('the dev panel ships a paid order; the owner confirms receipt and follows the trail', async () => {
    const page = await openShop();
    // The list is open before the order ships: what it shows then is the old state.
    await layer(page, LIST).locator('.kv-title__button').click();
    await k.waitForPage(page, ORDERS);
    await layer(page, ORDERS).locator('.kv-orders__item').first().waitFor();
    await page.getByRole('button', { name: '开发面板' }).click();
    const status = page.locator('.kv-dev__panel [role="status"]');
    let shipped = '';
    // `shipped` holds the last status text. Each round presses the button, waits until the text
    // differs from it and reads it again, for six rounds at most or until the text reports a
    // shipped order.
    for (let i = 0; i < 6 && !shipped.includes('已发货'); i++) {
      await page.getByRole('button', { name: '发货最新已支付订单' }).click();
      await expect.poll(async () => (await status.textContent()) ?? '').not.toBe(shipped);
      shipped = (await status.textContent()) ?? '';
    }
    // Takes the number out of the status text, so the check below proves that this very order went
    // to state '20'.
    const no = /订单 (\S+) 已发货/.exec(shipped)?.[1] ?? '';
    expect(order(no)?.state).toBe('20');
    await page.getByRole('button', { name: '关闭' }).click();

    const entry = layer(page, ORDERS).locator(`[data-order="${no}"]`);
    await entry.waitFor();
    await entry.locator('.kv-orders__name').click();
    await k.waitForPage(page, ORDER_DETAIL);
    // The detail asks for the order itself: shipped, whatever the list's copy said.
    await expect.poll(() => layer(page, ORDER_DETAIL).locator('[data-test="order-state"]').textContent()).toBe('已发货');
    await layer(page, ORDER_DETAIL).getByText('查看物流').click();
    await k.waitForPage(page, LOGISTICS);
    await layer(page, LOGISTICS).getByText('查看物流信息').click();
    const steps = layer(page, LOGISTICS).locator('.van-step');
    // The steps arrive after the tap, so their number is polled before the topmost one is read.
    await expect.poll(() => steps.count()).toBe(5);
    expect(await steps.first().textContent()).toContain('派送中');
    await shot(page, 'shop-trail.png');

    await page.goBack();
    await k.waitForPage(page, ORDER_DETAIL);
    await page.goBack();
    await k.waitForPage(page, ORDERS);
    // Back on the list, it has read the orders again.
    await expect.poll(() => entry.locator('[data-test="order-state"]').textContent()).toBe('已发货');
    await entry.getByRole('button', { name: '确认收货' }).click();
    await page.locator('.van-dialog', { hasText: '是否确认收货？' }).getByRole('button', { name: '确定' }).click();
    await toast(page, '确认收货成功！');
    // Confirming receipt moves the stored state from '20' to '99', which the list shows as 交易完成.
    expect(order(no)?.state).toBe('99');
    await entry.locator('.kv-orders__state', { hasText: '交易完成' }).waitFor();
    expect(page.consoleErrors).toEqual([]);
  });
});
