/*
 * Runs the native payment port against two mocks, a plugin and a fallback port, to pin down which
 * one serves a payment. The plugin is tried first, and only its "UNIMPLEMENTED" code passes the
 * order on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativePayment } from './native';

const ORDER = { provider: 'wxpay' as const, orderInfo: { appid: 'wx1', prepayid: 'p1', timestamp: 1700000000 } };

describe('native payment', () => {
  it("hands the order to the deployment's payment plugin and reports its failure as { errMsg }", async () => {
    const plugin = { requestPayment: vi.fn(async () => undefined) };
    const fallback = { requestPayment: vi.fn(async () => undefined) };
    const pay = createNativePayment({ plugin, fallback });
    await pay.requestPayment(ORDER);
    expect(plugin.requestPayment).toHaveBeenCalledWith(ORDER);
    // Rejects the next call only; an existing `errMsg` comes through with its text unchanged.
    plugin.requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' });
    await expect(pay.requestPayment(ORDER)).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    // A plain Error has no `errMsg`, so its message gets the "requestPayment:fail " prefix.
    plugin.requestPayment.mockRejectedValueOnce(new Error('SDK not signed'));
    await expect(pay.requestPayment(ORDER)).rejects.toEqual({ errMsg: 'requestPayment:fail SDK not signed' });
    // Covers both failures above: a payment the plugin refused must not start again through the
    // fallback.
    expect(fallback.requestPayment).not.toHaveBeenCalled();
  });

  it('a build without the plugin pays through the web payment port', async () => {
    // The `code` property selects the fallback; the message text plays no part.
    const plugin = { requestPayment: vi.fn(async () => Promise.reject(Object.assign(new Error('"KelvoPay" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }))) };
    const fallback = { requestPayment: vi.fn(async () => undefined) };
    await createNativePayment({ plugin, fallback }).requestPayment(ORDER);
    expect(fallback.requestPayment).toHaveBeenCalledWith(ORDER);
  });
});
