/*
 * Sends codes through the webhook gateway to a real HTTP server on loopback that plays the bridge.
 * The server records what arrives in `deliveries` and replies as `answer` tells it, so a test sets
 * `answer` before it sends and reads `deliveries` afterwards. The settings checks at the end need
 * no server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkSmsWebhookSettings, createSmsWebhook, verifySmsDelivery } from './sms-webhook';

/**
 * Exactly 32 characters, the shortest secret the settings check accepts.
 */
const SECRET = 'a3f1c9e07b2d4856a3f1c9e07b2d4856';
const message = { phone: '13800138000', code: '123456', text: '【Kelvo】您的验证码是123456', time: new Date('2026-12-23T08:00:00Z') };

interface Delivery {
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let url: string;
let deliveries: Delivery[];
let answer: { status: number; delayMs?: number };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the delay, so a delivery counts even when the sender gives up waiting for
      // the reply.
      deliveries.push({ headers: req.headers, body });
      setTimeout(() => res.writeHead(answer.status).end('ok'), answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Both are replaced before each test, since a delivery or an error status left over would upset
// the next one's count or result.
beforeEach(() => {
  deliveries = [];
  answer = { status: 204 };
});

describe('the SMS webhook gateway', () => {
  it('posts each code once, signed so that the bridge can tell it from a forgery', async () => {
    await createSmsWebhook({ url, secret: SECRET }).send(message);
    expect(deliveries).toHaveLength(1);
    const [d] = deliveries;
    expect(JSON.parse(d.body)).toEqual({ phone: '13800138000', code: '123456', text: message.text, time: '2026-12-23T08:00:00.000Z' });
    const headers = { timestamp: String(d.headers['x-kelvo-timestamp']), signature: String(d.headers['x-kelvo-signature']) };
    // Verification takes the body as the raw text received, because the signature covers that text
    // and not the parsed object. The next two checks change one thing each, the secret and then
    // the phone number.
    expect(verifySmsDelivery(SECRET, headers, d.body)).toBe(true);
    expect(verifySmsDelivery('another-secret-of-thirty-two-chars', headers, d.body)).toBe(false);
    expect(verifySmsDelivery(SECRET, headers, d.body.replace('13800138000', '13900139000'))).toBe(false);
    // A recorded delivery sent again an hour later is refused.
    expect(verifySmsDelivery(SECRET, headers, d.body, Number(headers.timestamp) + 3600_000)).toBe(false);
  });

  it.each([
    ['answers an error status', { status: 502 }, /HTTP 502/],
    ['does not answer in time', { status: 200, delayMs: 500 }, /did not answer within 100 ms/],
  ])('fails the send when the bridge %s, without the code in the error', async (_, a, why) => {
    answer = a;
    // Turns the outcome into a value so that one error can be checked twice. A send that succeeds
    // leaves `err` undefined, which fails the first match.
    const err = await createSmsWebhook({ url, secret: SECRET, timeoutMs: 100 }).send(message)?.then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(why);
    expect(err?.message).not.toContain('123456');
  });

  it('fails the send when nothing listens at the address', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(createSmsWebhook({ url: `http://127.0.0.1:${port}/`, secret: SECRET }).send(message)).rejects.toThrow('could not be reached');
  });

  it.each([
    ['not an address', SECRET, /KELVO_SMS_WEBHOOK_URL is not a valid address/],
    ['http://sms.example.com/send', SECRET, /KELVO_SMS_WEBHOOK_URL must be an https address/],
    ['https://user:pw@sms.example.com/send', SECRET, /must not hold a user name or password/],
    ['https://sms.example.com/send', 'short', /KELVO_SMS_WEBHOOK_SECRET must be at least 32 characters/],
  ])('refuses the settings %s', (address, secret, why) => {
    expect(() => checkSmsWebhookSettings(address, secret)).toThrow(why);
  });

  // Plain http passes only for loopback hosts here, whether given as IPv4, bracketed IPv6 or by
  // name.
  it.each(['https://sms.example.com/send', 'http://127.0.0.1:9000/sms', 'http://[::1]:9000/sms', 'http://localhost/sms'])('accepts %s', (address) => {
    expect(() => checkSmsWebhookSettings(address, SECRET)).not.toThrow();
  });
});
