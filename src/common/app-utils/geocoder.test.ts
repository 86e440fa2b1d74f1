/*
 * Runs the reverse geocoder through the real request path against a test platform, installed
 * before each test, that plays the owner service and records requests and toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { Geocoder } from './geocoder';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await installTestPlatform();
});

describe('reverse geocoding', () => {
  it("posts the point to the owner service and resolves with the service's address", async () => {
    tp.routeHttp('/positioning/getNameByXY', { code: 200, msg: '', data: { address: '内蒙古自治区呼和浩特市新城区新华大街新华广场附近', name: '新华广场' } });
    const res = await Geocoder.reverse({ latitude: 40.83, longitude: 111.66 });
    expect(res).toMatchObject({ address: '内蒙古自治区呼和浩特市新城区新华大街新华广场附近', name: '新华广场' });
    expect(tp.lastRequest()?.body).toEqual({ lat: 40.83, lon: 111.66 });
    expect(tp.lastRequest()?.headers.Signature).toMatch(/^[0-9a-f]{64}$/);
  });

  // The three cases reach the rejection by different ways: a failure envelope, a code 200 reply
  // that the geocoder itself finds malformed, and a request that fails outright. No toast may
  // appear, since callers keep the address they had.
  it.each([
    ['a failure code', () => tp.routeHttp('/positioning/getNameByXY', { code: 10400, msg: '参数错误', data: null })],
    ['a reply without an address', () => tp.routeHttp('/positioning/getNameByXY', { code: 200, msg: '', data: { name: 'x' } })],
    ['no answer', () => tp.failHttp({ errMsg: 'request:fail' })],
  ])('rejects on %s and shows nothing', async (_what, arrange) => {
    arrange();
    await expect(Geocoder.reverse({ latitude: 1, longitude: 2 })).rejects.toBeTruthy();
    expect(tp.toasts).toEqual([]);
  });
});
