/*
 * Takes the owner's tab through its family list, the form for new and replacement dog tags, and
 * the list of his own tags. Each test signs in on a fresh page and starts from the owner's tab,
 * but the service and its database are shared, so what one test changes stays changed for the
 * next. The form hands some fields to picker pages, which return to it with the chosen value.
 * Results are checked on screen, by reopening a page to see what the service kept, or by reading
 * the stored application directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';
import { SEED_LICENCES } from '../server/areas/owner/seed-data';

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';
const MINE = 'pages/mine/mine';
const FAMILY = 'pages/mine/family';
const APPLY = 'pages/mine/apply';
/**
 * Compared letter for letter with the data-page of the layer, so the spelling has to stay the same
 * as the app's.
 */
const DEVICES = 'pages/mine/devcies';
const MY_TAGS = 'pages/mine/my-tags';
const DIC = 'pages/common/dic-picker';
const REGION = 'pages/common/region-picker';

describeBrowser("the owner's area: family members and dog-tag applications", () => {
  let k: Kelvo;

  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  const layer = (page: KelvoPage, route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);

  // Ends on the owner's tab, which is where open() looks for its entries.
  async function openMine(): Promise<KelvoPage> {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    const login = layer(page, LOGIN);
    await login.locator('input[name="account"]').fill('13800138000');
    await login.locator('input[name="password"]').fill('kelvo2026');
    await login.getByRole('button', { name: '登录' }).click();
    await k.waitForPage(page, HOME);
    await page.locator('.kv-tabbar').getByText('我的').click();
    await k.waitForPage(page, MINE);
    return page;
  }

  // Needs the owner's tab in front. The match is exact because getByText otherwise accepts any
  // longer text that contains the entry. Two entries, 犬牌申请 and 犬牌补办, lead to the same route, so
  // arriving there does not tell which form was opened; the tests read the title for that.
  async function open(page: KelvoPage, entry: string, route: string) {
    await layer(page, MINE).getByText(entry, { exact: true }).click();
    await k.waitForPage(page, route);
  }

  /** The application the service stored for a licence. */
  const stored = (cardId: string) => k.db().prepare('SELECT * FROM tag_application WHERE card_id = ?').get(cardId) as Record<string, unknown> | undefined;

  // A toast is shown only briefly, so this belongs directly after the action that raises it,
  // before any wait for another page.
  async function toastSays(page: KelvoPage, text: string) {
    await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible' });
  }

  it('unbinds a family member, who stays listed as 已解绑 until allowed back, and then is gone', async () => {
    const page = await openMine();
    await open(page, '成员管理', FAMILY);
    // Locators are looked up again at each use, so this one and those built on it still work after
    // the page has been closed and reopened.
    const rows = layer(page, FAMILY).locator('[data-test="member"]');
    await rows.first().waitFor();
    // Kept as the reference for later: the list must end up the same, in the same order, with just
    // this one name missing.
    const before = await rows.locator('[data-test="heading"]').allTextContents();
    expect(before).toContain('张伟');
    await page.screenshot({ path: 'test-results/family.png' });

    const zhang = rows.filter({ hasText: '张伟' });
    await zhang.getByRole('button', { name: '解绑' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '确定要解绑吗？' });
    await dialog.locator('.van-dialog__confirm').click();
    // The changed button is the sign that the unbinding went through; the row itself stays.
    await zhang.getByRole('button', { name: '允许重新绑定' }).waitFor();
    expect(await zhang.locator('[data-test="badge"]').textContent()).toContain('已解绑');

    // Opened again: the service still lists him as unbound.
    await page.goBack();
    await k.waitForPage(page, MINE);
    await open(page, '成员管理', FAMILY);
    await zhang.getByRole('button', { name: '允许重新绑定' }).waitFor();
    await zhang.getByRole('button', { name: '允许重新绑定' }).click();
    // Allowing him back does not make him a member again: his row leaves the list until he binds
    // anew.
    await zhang.waitFor({ state: 'detached' });
    expect(await rows.locator('[data-test="heading"]').allTextContents()).toEqual(before.filter((h) => h !== '张伟'));

    // Opened a third time to see that the service dropped him too, and not just the list on
    // screen. Waiting for a first row presumes that another member remains.
    await page.goBack();
    await k.waitForPage(page, MINE);
    await open(page, '成员管理', FAMILY);
    await rows.first().waitFor();
    expect(await rows.locator('[data-test="heading"]').allTextContents()).toEqual(before.filter((h) => h !== '张伟'));
    expect(page.consoleErrors).toEqual([]);
  });

  it('applies for 毛毛 by post, through the tag list and the region picker: 内蒙古自治区 → 呼和浩特市 → 新城区', async () => {
    const page = await openMine();
    await open(page, '犬牌申请', APPLY);
    const form = layer(page, APPLY);
    // Layers underneath keep their titles in the document, so the last one is that of the page on
    // top.
    expect(await page.locator('.kv-title').last().textContent()).toContain('犬牌申请');

    // The number typed with the search key of the keyboard: it queries, it does not submit.
    await form.locator('[data-test="card-id"] input').fill(SEED_LICENCES.maomao.cardId.toLowerCase());
    // The number was typed in lower case and must still find the licence that the seed lists.
    await form.locator('[data-test="card-id"] input').press('Enter');
    // The nickname field appears once the query has been answered, so its presence also marks the
    // end of the lookup.
    await form.locator('[data-test="nickname"] input').waitFor();
    expect(await form.locator('[data-test="nickname"] input').inputValue()).toBe('毛毛');

    await form.locator('[data-test="type"]').click();
    await k.waitForPage(page, DEVICES);
    await layer(page, DEVICES).getByText('蓝牙犬牌').click();
    await k.waitForPage(page, APPLY);
    // The picker was tapped by the type's name alone, while the form shows the model in brackets
    // behind it.
    expect(await form.locator('[data-test="type"] input').inputValue()).toBe('蓝牙犬牌(KV-B1)');

    await form.getByText('邮寄（到付）').click();
    await form.locator('[data-test="pick-region"]').click();
    await k.waitForPage(page, REGION);
    const regions = layer(page, REGION);
    // Each tap brings up the next level, and the third closes the picker. Exact matching keeps a
    // short name from also hitting longer ones that contain it.
    await regions.getByText('内蒙古自治区', { exact: true }).click();
    await regions.getByText('呼和浩特市', { exact: true }).click();
    // Clicks wait for their target by themselves; this wait is for the screenshot, which would
    // otherwise catch the level before.
    await regions.getByText('新城区', { exact: true }).waitFor();
    await page.screenshot({ path: 'test-results/region-picker.png' });
    await regions.getByText('新城区', { exact: true }).click();
    await k.waitForPage(page, APPLY);
    const address = form.locator('[data-test="address"] textarea');
    expect(await address.inputValue()).toBe('内蒙古自治区呼和浩特市新城区');
    // Typed key by key so that it is added to the region already in the field; fill() would
    // replace it. The stored address below is the two joined with nothing between.
    await address.pressSequentially('新华大街1号');
    await form.locator('[data-test="receive-user"] input').fill('王芳');
    await form.locator('[data-test="receive-number"] input').fill('13912345678');
    await page.screenshot({ path: 'test-results/apply-post.png' });

    await form.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '申请已提交，请等待审核');
    await k.waitForPage(page, MINE);
    // Only the listed columns are compared. An apply_type of '1' is a new tag, where the
    // replacement test below finds '2'; maill_type '10' goes with the postal choice made above,
    // and state '10' is what the page lists as 待审核.
    expect(stored(SEED_LICENCES.maomao.cardId)).toMatchObject({
      apply_type: '1',
      maill_type: '10',
      receive_address: '内蒙古自治区呼和浩特市新城区新华大街1号',
      receive_user: '王芳',
      receive_number: '13912345678',
      state: '10',
    });
    // The application page lists it now, waiting for review, with the day it was sent.
    await open(page, '犬牌申请', APPLY);
    const mine = layer(page, APPLY).locator('[data-test="application"]');
    // With resolves, the text is read once and not polled, so the row has to be there first.
    await mine.first().waitFor();
    await expect(mine.first().locator('[data-test="application-state"]').textContent()).resolves.toContain('待审核');
    await expect(mine.first().textContent()).resolves.toMatch(/犬牌申请 · .+\d{4}-\d{2}-\d{2}/);
    expect(page.consoleErrors).toEqual([]);
  });

  it('我的犬牌: lists his own tags, renames one, shows a share code and unbinds one after naming it', async () => {
    const page = await openMine();
    await open(page, '我的犬牌', MY_TAGS);
    const rows = layer(page, MY_TAGS).locator('[data-test="tag-row"]');
    // Polled until the list has loaded. The order counts as well, since the steps below pick rows
    // by position: 1 is 豆豆 and 2 is 可乐.
    await expect.poll(() => rows.locator('[data-test="tag-name"]').allTextContents()).toEqual(['旺财', '豆豆', '可乐']);
    // Charge and time vary, so only their shape is fixed: 电量 3/4 fits, and so does a last report
    // beginning 2026-.
    await expect(rows.nth(1).textContent()).resolves.toMatch(/GPS犬牌.*电量 \d\/4.*最后上报 \d{4}-/);
    await page.screenshot({ path: 'e2e/out/my-tags.png' });

    await rows.nth(2).getByRole('button', { name: '改名' }).click();
    const field = page.locator('[data-test="rename-field"] input');
    await field.fill('小可乐');
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rows.nth(2).locator('[data-test="tag-name"]').textContent()).toBe('小可乐');

    await rows.nth(1).getByRole('button', { name: '二维码' }).click();
    const code = page.locator('[data-test="share-code"]');
    await code.waitFor();
    // Shows that a path has been drawn, starting with a move such as M4; what the code says is not
    // read.
    await expect(code.locator('svg[role="img"] path').getAttribute('d')).resolves.toMatch(/^M\d/);
    await page.screenshot({ path: 'e2e/out/my-tags-code.png' });
    await page.locator('.van-popup__close-icon').click();
    // The popup has to be gone before the next row button is clicked, as it would lie over the
    // list and catch the click.
    await code.waitFor({ state: 'hidden' });

    await rows.nth(2).getByRole('button', { name: '解绑' }).click();
    // The question must quote the new name, so the rename has to have reached the data behind the
    // dialog as well as the row.
    await expect(page.locator('.van-dialog__message').textContent()).resolves.toContain('「小可乐」');
    // Looked up inside the dialog because the rows have buttons with this same name.
    await page.locator('.van-dialog').getByRole('button', { name: '解绑' }).click();
    await expect.poll(() => rows.locator('[data-test="tag-name"]').allTextContents()).toEqual(['旺财', '豆豆']);
    expect(page.consoleErrors).toEqual([]);
  });

  it("replaces 旺财's tag with a reason from the dictionary picker", async () => {
    const page = await openMine();
    await open(page, '犬牌补办', APPLY);
    const form = layer(page, APPLY);
    expect(await page.locator('.kv-title').last().textContent()).toContain('犬牌补办');
    await form.locator('[data-test="card-id"] input').fill(SEED_LICENCES.wangcai.cardId);
    // Queries with the button this time; the application test above uses the Enter key.
    await form.getByRole('button', { name: '查询' }).click();
    await form.locator('[data-test="nickname"] input').waitFor();
    expect(await form.locator('[data-test="nickname"] input').inputValue()).toBe('旺财');

    await form.locator('[data-test="type"]').click();
    await k.waitForPage(page, DEVICES);
    await layer(page, DEVICES).getByText('双模犬牌').click();
    await k.waitForPage(page, APPLY);

    // Submitting without a reason names the reason first.
    await form.getByRole('button', { name: '确定' }).click();
    // The refused form stays open with its entries, and the test carries on in it.
    await toastSays(page, '请填写补办原因');

    await form.locator('[data-test="reason"]').click();
    await k.waitForPage(page, DIC);
    const dic = layer(page, DIC);
    expect(await page.locator('.kv-title').last().textContent()).toContain('请选择补办原因');
    // A list that is still empty would pass the check for an absent reason, so rows must be there
    // before it is made.
    await dic.locator('[data-test="row"]').first().waitFor();
    // The two reasons not offered for a replacement stay out of the list.
    expect(await dic.locator('[data-test="row"]').allTextContents()).not.toContain('首次申领');
    // The first letters of the reason in pinyin, quan pai diu shi: the search takes initials as
    // well as characters.
    await dic.locator('[data-test="search"] input').fill('qpds');
    expect(await dic.locator('[data-test="row"]').allTextContents()).toEqual(['犬牌丢失']);
    await page.screenshot({ path: 'test-results/dic-picker.png' });
    await dic.getByText('犬牌丢失').click();
    await k.waitForPage(page, APPLY);
    expect(await form.locator('[data-test="reason"] input').inputValue()).toBe('犬牌丢失');

    await form.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '申请已提交，请等待审核');
    await k.waitForPage(page, MINE);
    // The reason is stored both as its code and as the name shown. No postal delivery was picked
    // here, which leaves maill_type at '20' where the posted application had '10'.
    expect(stored(SEED_LICENCES.wangcai.cardId)).toMatchObject({ apply_type: '2', reissue_memo: '30', reissue_memo_name: '犬牌丢失', maill_type: '20', receive_address: '' });
    expect(page.consoleErrors).toEqual([]);
  });
});
