/*
 * Checks the handle registration, the promise dialog and the control kit's route against a test
 * platform. Each test starts with a fresh platform, whose queued modal answers and recorded modals
 * stand in for the owner. The route test also installs its own navigator, and this is taken away
 * again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { Navigator, installNavigator, getCurrentPages } from '@/shell/navigator';
import { installHandles, showModal, ControlKit } from './handles';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await installTestPlatform();
});
afterEach(() => installNavigator(undefined));

describe('start-up registration', () => {
  it('gives every page the handles by their names, wxH5Utils without a "$"', () => {
    const app = createApp({});
    installHandles(app);
    const g = app.config.globalProperties as unknown as Record<string, unknown>;
    const names = ['$convert', '$strUtils', '$dateUtils', '$gmsfhmUtils', '$dateTimeUtils', '$locationUtils', '$decimalUtils', '$uniWxUtils', 'wxH5Utils', '$httpUtils', '$storageUtils', '$urls', '$gzhAppId', '$localUrl', '$config', '$aes', '$constant', '$dics'];
    // The filter keeps the names that are absent or empty, so a failure lists exactly which
    // handles are missing.
    expect(names.filter((n) => g[n] === undefined || g[n] === '')).toEqual([]);
    expect(Object.keys(g.$dics as object)).toEqual(['dicType', 'takeTypeDic', 'dogGenderDic', 'applyType', 'DeviceType', 'GoodsDeviceType', 'OrderState', 'Platform', 'PayState', 'OrderIsExpire']);
    expect(Object.keys(g.$constant as object)).toEqual(['weChatH5', 'sceneType', 'localKey']);
  });

  it('the promise dialog settles only when the owner confirms', async () => {
    const settled = vi.fn();
    tp.answerModal({ confirm: false });
    void showModal({ title: 't', content: 'no' }).then(settled);
    // Awaiting this second, confirmed dialog gives the refused one time to settle, so the check
    // that it did not means something.
    await showModal({ title: 't', content: 'yes' });
    expect(settled).not.toHaveBeenCalled();
    expect(tp.modals.map((m) => m.content)).toEqual(['no', 'yes']);
  });

  it("the control kit's route opens a page with encoded parameters", () => {
    const stub = async () => ({ default: {} });
    const nav = new Navigator({ pages: [{ path: 'pages/a', title: '', load: stub }, { path: 'pages/mine/device-order/details', title: '', load: stub }] });
    installNavigator(nav);
    nav.start('/pages/a');
    ControlKit.route({ url: '/pages/mine/device-order/details', params: { goodsInfo: { name: 'A&B #1' } } });
    // Unencoded, the & and # in the name would cut the query short. Index 1 is the page opened
    // above the start page.
    expect(JSON.parse(getCurrentPages()[1].options.goodsInfo)).toEqual({ name: 'A&B #1' });
  });
});
