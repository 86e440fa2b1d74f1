import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';
const MINE = 'pages/mine/mine';

// A number of our own, so the demo owner's data stays as seeded for the other browser tests.
const PHONE = '13912345678';
const FIRST = 'first-pass1';
const SECOND = 'second-pass2';

describeBrowser('an owner’s account', () => {
  let k: Kelvo;
  let page: KelvoPage;

  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  const layer = (route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);
  const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true });
  // The pages opened; the home page the login page draws ahead, hidden, is none of them (no way back leads to it).
  const layers = () => page.locator('section.kv-layer:not(.kv-layer--held)').count();

  async function signIn(phone: string, password: string) {
    const login = layer(LOGIN);
    await login.locator('input[name="account"]').fill(phone);
    await login.locator('input[name="password"]').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
  }

  // The home map greets a new owner (no tag bound yet) with a notice; what it says is the map's
  // business, here it is only closed.
  async function closeHomeNotices() {
    const dialog = page.locator('.van-dialog:visible');
    try {
      await dialog.waitFor({ timeout: 3000 });
    } catch {
      return;
    }
    await dialog.locator('.van-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
  }

  async function openMineEntry(title: string) {
    await closeHomeNotices();
    await page.locator('.kv-tabbar:visible').getByText('我的').click();
    await k.waitForPage(page, MINE);
    await layer(MINE).locator('.van-cell', { hasText: title }).click();
  }

  it('registers a new account with the code from the SMS outbox, without signing in', async () => {
    page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    await layer(LOGIN).getByText('注册账号').click();
    await k.waitForPage(page, 'pages/mine/other/register');
    const form = layer('pages/mine/other/register');
    await form.getByPlaceholder('请填写手机号码').fill(PHONE);
    const codeButton = form.getByRole('button', { name: '获取验证码' });
    await codeButton.click();
    await toast('短信已发送').waitFor();
    await expect.poll(async () => form.locator('.kv-form__code').textContent()).toMatch(/重新获取（\d+s）/);
    expect(await form.locator('.kv-form__code').isDisabled()).toBe(true);

    const [sms] = await k.outbox(PHONE);
    expect(sms?.code).toMatch(/^\d{6}$/);
    await form.getByPlaceholder('请输入验证码').fill(sms.code);
    await form.getByPlaceholder('请填写密码').fill(FIRST);
    await form.getByPlaceholder('请再次填写密码确认').fill(FIRST);
    await form.getByRole('button', { name: '注册' }).click();
    await toast('注册成功').waitFor();
    await k.waitForPage(page, LOGIN);
    expect(await layer(LOGIN).locator('input[name="account"]').inputValue()).toBe('');
    expect(page.consoleErrors).toEqual([]);
  });

  it('shows the service’s message for a wrong password and stays on the login page', async () => {
    await signIn(PHONE, 'not-the-password');
    await toast('账号或密码错误').waitFor();
    expect(await k.visibleRoute(page)).toBe(LOGIN);
  });

  it('signs in, and after a restart lands signed in on the home tab by itself', async () => {
    await signIn(PHONE, FIRST);
    await k.waitForPage(page, HOME);

    // Signing in again ends the earlier session (one phone at a time), so the restarted app
    // is the one that carries on.
    const again = await k.newPage('/', { context: page.context() });
    await k.waitForPage(again, HOME);
    expect(again.consoleErrors).toEqual([]);
    await page.close();
    page = again;
  });

  it('changes the password, ends the session and leaves no way back', async () => {
    await openMineEntry('修改密码');
    await k.waitForPage(page, 'pages/mine/other/pwd-change');
    const form = layer('pages/mine/other/pwd-change');
    expect(await form.locator('input[readonly]').inputValue()).toBe(PHONE);
    // The app was left open for a while: its sign-in is older than a password change allows, so
    // the app signs in again with the kept password and sends the change once more.
    k.db().prepare('UPDATE session SET created_at = created_at - 11 * 60000 WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(PHONE);
    await form.getByPlaceholder('请输入新密码', { exact: true }).fill(SECOND);
    await form.getByPlaceholder('请再次输入新密码确认').fill(SECOND);
    await form.getByRole('button', { name: '确定' }).click();
    await toast('请重新登录').waitFor();
    expect(await page.locator('.van-toast').getByText('请重新登录后再修改密码').count()).toBe(0);
    await k.waitForPage(page, LOGIN);
    expect(await layers()).toBe(1);
    // Nothing is kept for an automatic sign-in: the fields stay empty.
    expect(await layer(LOGIN).locator('input[name="account"]').inputValue()).toBe('');
  });

  it('signs in with the new password only', async () => {
    await signIn(PHONE, FIRST);
    await toast('账号或密码错误').waitFor();
    await signIn(PHONE, SECOND);
    await k.waitForPage(page, HOME);
  });

  it('checks for a new version with the service worker, not by offering a package the browser cannot install', async () => {
    await openMineEntry('检测更新');
    const popup = page.locator('.kv-upgrade');
    await popup.getByText('版本升级').waitFor();
    // The service offers a newer package, but a web app's versions come by reload: the page it
    // runs is the newest one its worker knows.
    await expect(popup.textContent()).resolves.toContain('已是最新版本');
    await expect(popup.getByRole('button').allTextContents()).resolves.toEqual(['确\u2003\u2003定']);
    await popup.getByRole('button', { name: '确\u2003\u2003定' }).click();
    await popup.waitFor({ state: 'hidden' });
  });

  it('signs out after confirmation, ending the session on the service; a restart then shows the login page', async () => {
    const { db } = k.service().kelvo;
    const sessionsOf = async () =>
      (await db.selectFrom('session').innerJoin('users', 'users.id', 'session.user_id').select('session.token_hash').where('users.phone', '=', PHONE).execute()).length;
    expect(await sessionsOf()).toBe(1);
    await layer(MINE).locator('.van-cell', { hasText: '退出' }).click();
    await page.locator('.van-dialog', { hasText: '确定要退出系统吗？' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await k.waitForPage(page, LOGIN);
    expect(await layers()).toBe(1);
    // The session the phone held is over on the service too: its token opens nothing any more.
    await expect.poll(sessionsOf).toBe(0);

    const again = await k.newPage('/', { context: page.context() });
    await k.waitForPage(again, LOGIN);
    await again.waitForTimeout(500);
    expect(await k.visibleRoute(again)).toBe(LOGIN);
    await again.close();
  });

  it('shows "网络请求失败" while the service is down and signs in once it is back', async () => {
    await k.stopService();
    try {
      await signIn(PHONE, SECOND);
      await toast('网络请求失败').waitFor();
      expect(await k.visibleRoute(page)).toBe(LOGIN);
      // The app keeps working: the fields keep what was typed, the waiting indicator has gone,
      // and the owner can simply try again.
      expect(await layer(LOGIN).locator('input[name="account"]').inputValue()).toBe(PHONE);
      await expect.poll(() => page.locator('.kv-loading:visible').count()).toBe(0);
      await toast('网络请求失败').waitFor({ state: 'hidden' });
      await layer(LOGIN).getByRole('button', { name: '登录' }).click();
      await toast('网络请求失败').waitFor();
    } finally {
      await k.startService();
    }
    await signIn(PHONE, SECOND);
    await k.waitForPage(page, HOME);
    expect(page.consoleErrors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e))).toEqual([]);
  });
});
