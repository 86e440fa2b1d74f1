/*
 * Runs the tag binding model without its component, inside a test page that supplies the lifetime
 * its requests belong to. Replies are routed by path, then a test loads the QR text or binds,
 * flushes, and reads the form, the recorded requests and the messages shown. The page is opened
 * anew for each test and unloaded after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { events } from '@/shell';
import { openTestPage, type TestPage } from '@/shell/testing';
import { createActiveModel as create } from './active';

let tp: TestPlatform;
let page: TestPage;
/**
 * The model calls usePage while it is created, so creation has to happen inside the page's run.
 */
const createActiveModel = () => page.run(() => create());
/**
 * Lets chained promise callbacks settle by giving them twenty turns. Fake timers do not hold
 * promises back, and the clock is not moved.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } } });
  page = openTestPage('pages/home/active');
});
afterEach(() => {
  page.unload();
  // Takes off the listener the first test adds, as the bus outlives the page.
  events.off('actvieEvent');
  vi.useRealTimers();
});

const query = (r: { path: string }) => r.path.endsWith('/queryInfoByBrandId');
const bindReq = (r: { path: string }) => r.path.endsWith('/erpBrandUser/add');

describe('tag binding', () => {
  it('restores the "+" of the QR text, fills the form from the reply, binds and tells the home map', async () => {
    tp.routeHttp('queryInfoByBrandId', { code: 200, msg: '', data: { dogId: 21, type: '1', equipmentId: '860201000004', cardId: '1501****2340', nickname: '团团', varietyValue: '比熊犬' } });
    tp.routeHttp('erpBrandUser/add', { code: 200, msg: '', data: { id: 5 } });
    const m = createActiveModel();
    // The blank stands for a "+" lost in the page query; the request must carry 'KV2026+0004'.
    m.load({ content: 'KV2026 0004' });
    await flush();
    expect(tp.requests.find(query)?.body).toEqual({ equipmentId: 'KV2026+0004' });
    // The device number is now the one from the reply, which replaces the QR text in the form.
    expect([m.queried.value, m.nickname.value, m.variety.value, m.form.equipmentId]).toEqual([true, '团团', '比熊犬', '860201000004']);
    const heard = vi.fn();
    events.on('actvieEvent', heard);
    m.form.deviceName = '团团';
    m.bind();
    await flush();
    // dogId came as the number 21 and is sent as the text '21', while the user's id stays a
    // number. Fields not listed here, such as cardId and note, are not compared.
    expect(tp.requests.find(bindReq)?.body).toMatchObject({
      equipmentId: '860201000004',
      deviceName: '团团',
      dogId: '21',
      type: '1',
      userId: 7,
      inputUserId: 7,
      userName: '13800138000',
      inputName: '13800138000',
    });
    // The reply's msg is empty, so the fallback text is shown.
    expect(tp.modals.at(-1)?.content).toBe('设备绑定成功');
    // The event is sent from the modal's callback, so this also shows that the callback ran, and
    // ran once.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('an empty QR text shows "二维码为空" and asks nothing', async () => {
    createActiveModel().load({ content: '' });
    await flush();
    expect(tp.modals.map((x) => x.content)).toEqual(['二维码为空']);
    expect(tp.requests).toEqual([]);
  });

  it("a refused query shows the service's message, empties the device number and hides the dog rows", async () => {
    tp.routeHttp('queryInfoByBrandId', { code: 10404, msg: '犬牌不存在', data: null });
    const m = createActiveModel();
    m.load({ content: 'X1' });
    await flush();
    expect(tp.modals.map((x) => x.content)).toEqual(['犬牌不存在']);
    expect([m.form.equipmentId, m.queried.value]).toEqual(['', false]);
  });

  it('an answer without a record shows "记录不存在或已删除"', async () => {
    // Code 200 with null data goes to the success handler, which is why a toast appears here and
    // not the modal of a refused query.
    tp.routeHttp('queryInfoByBrandId', { code: 200, msg: '', data: null });
    createActiveModel().load({ content: 'X1' });
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['记录不存在或已删除']);
  });

  it('refuses a name of blanks with "请填写设备昵称" and sends nothing', async () => {
    const m = createActiveModel();
    // Blanks count as empty, so the check stops before any request is made; no load is needed to
    // reach it.
    m.form.deviceName = '   ';
    m.bind();
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['请填写设备昵称']);
    expect(tp.requests.filter(bindReq)).toEqual([]);
  });
});
