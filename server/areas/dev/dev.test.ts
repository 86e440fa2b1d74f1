/*
 * Checks the development helpers through requests injected into a running test service. Each test
 * gets a fresh service, so outbox and radio start empty. The remote address of a request is the
 * lever for the loopback rule, and the dev setting for whether the routes exist at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Errors } from '../../errors';
import { createTestService, type TestService } from '../../testing';

describe('development helpers', () => {
  let s: TestService;
  beforeEach(async () => {
    s = await createTestService();
  });
  afterEach(() => s.close());

  const get = (url: string, remoteAddress?: string) => s.app.inject({ method: 'GET', url, remoteAddress });
  const post = (url: string, body: unknown, remoteAddress?: string) => s.app.inject({ method: 'POST', url, payload: body as object, remoteAddress });

  // The list mixes private IPv4, an IPv4 address mapped into IPv6 and plain IPv6: being on a
  // private network is not enough to be let in.
  it.each(['10.0.0.8', '192.168.1.20', '::ffff:10.0.0.8', '2001:db8::1'])('refuses every helper to %s', async (address) => {
    for (const res of [
      await get('/api/dev/outbox', address),
      await get('/api/dev/outbox.json', address),
      await get('/api/dev/radio', address),
      await post('/api/dev/radio/add', { deviceId: 'AA' }, address),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ code: Errors.devOnly.code });
    }
    // Nothing was added behind the refusal.
    expect((await get('/api/dev/radio')).json().data.devices).toEqual([]);
  });

  it.each(['127.0.0.1', '127.0.0.2', '::1', '::ffff:127.0.0.1'])('answers on loopback address %s', async (address) => {
    expect((await get('/api/dev/radio', address)).statusCode).toBe(200);
  });

  it('does not exist outside development mode', async () => {
    // The service from beforeEach is closed first, since s is about to be overwritten; afterEach
    // then closes the replacement.
    await s.close();
    s = await createTestService({ settings: { dev: false } });
    expect((await get('/api/dev/outbox.json')).json()).toMatchObject({ code: Errors.noRoute.code });
    expect((await post('/api/dev/radio', { devices: [] })).json()).toMatchObject({ code: Errors.noRoute.code });
  });

  it('shows sent codes newest first, per phone, in JSON and on an escaped page', async () => {
    // The order of sending matters: the second phone is sent to last and must therefore be listed
    // first.
    for (const tel of ['13900000001', '13900000002']) {
      expect((await s.call('/xcx/smsUserTel/validateTimesAndSendCaptcha', { name: 'duDav', tel })).code).toBe(200);
    }
    const all = (await get('/api/dev/outbox.json')).json();
    expect(all.data.map((m: { phone: string }) => m.phone)).toEqual(['13900000002', '13900000001']);
    const one = (await get('/api/dev/outbox.json?phone=13900000001')).json();
    expect(one.data).toHaveLength(1);
    expect(one.data[0]).toMatchObject({ phone: '13900000001', code: expect.stringMatching(/^\d{6}$/), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });

    // Written straight to the outbox, bypassing the SMS endpoint, so that markup reaches the page
    // in both the phone and the code.
    s.app.kelvo.outbox.send({ phone: '<img src=x onerror=alert(1)>', code: '1&2', text: '', time: new Date() });
    const page = await get('/api/dev/outbox');
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain(one.data[0].code);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('1&amp;2');
  });

  it('keeps the simulated radio: replace, add (same id updates), remove', async () => {
    const devices = async () => (await get('/api/dev/radio')).json().data.devices;
    // AA:02 comes without name and RSSI to show the schema's defaults, '' and -60.
    await post('/api/dev/radio', { devices: [{ deviceId: 'AA:01', name: 'Tag 1', RSSI: -50 }, { deviceId: 'AA:02' }] });
    expect(await devices()).toEqual([
      { deviceId: 'AA:01', name: 'Tag 1', RSSI: -50 },
      { deviceId: 'AA:02', name: '', RSSI: -60 },
    ]);
    // Adding a known id drops the old entry and appends the new one, so AA:01 moves behind AA:02;
    // once AA:02 is removed, AA:01 and AA:03 remain in that order.
    await post('/api/dev/radio/add', { deviceId: 'AA:01', name: 'Tag 1b' });
    await post('/api/dev/radio/add', { deviceId: 'AA:03', name: 'Tag 3' });
    await post('/api/dev/radio/remove', { deviceId: 'AA:02' });
    expect((await devices()).map((d: { deviceId: string; name: string }) => `${d.deviceId}=${d.name}`)).toEqual(['AA:01=Tag 1b', 'AA:03=Tag 3']);
    expect((await post('/api/dev/radio/add', { name: 'no id' })).json()).toMatchObject({ code: Errors.badRequest.code, msg: '参数错误：缺少 deviceId' });

    // Each service instance has a radio of its own.
    const other = await createTestService();
    // The finally block closes the second service even when the expectation fails; afterEach only
    // knows about s.
    try {
      expect((await other.app.inject({ method: 'GET', url: '/api/dev/radio' })).json().data.devices).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
