/*
 * Runs a loopback HTTP server that records each request once its body is complete and picks the
 * status from the path, next to the receiver's half of the encryption. The pieces chain: `start`
 * listens, `url` gives the address to subscribe with, `waitFor` returns what came, then `decrypt`
 * takes the body and `verifyVapid` the headers. `received` is the shared state: the request
 * handler appends to it and wakes the waiters, which count again for their own path.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service on this machine for the tests, and a browser's side of a subscription: its
// keys (ECDH P-256 and the auth secret), and the decryption of what arrives (RFC 8291 over
// RFC 8188's aes128gcm), so the tests read the alert as the phone would.

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Milliseconds from `performance.now()`, so good for gaps between requests, not for comparing
   * with `Date.now()`.
   */
  atMs: number;
}

/** A browser's subscription keys, as PushManager makes them. */
export class BrowserKeys {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly authSecret = randomBytes(16);
  constructor() {
    this.ecdh.generateKeys();
  }
  get p256dh(): string {
    return this.ecdh.getPublicKey().toString('base64url');
  }
  get auth(): string {
    return this.authSecret.toString('base64url');
  }

  /** The plain text of an aes128gcm body sent to this subscription. */
  decrypt(body: Buffer): string {
    // The header is 16 bytes of salt, a 4-byte record size, a key length and the sender's key:
    // with a 65-byte key the record starts at byte 86.
    const salt = body.subarray(0, 16);
    const rs = body.readUInt32BE(16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (record.length > rs) throw new Error('more than one record');
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(serverKey);
    // The order is fixed: the browser's public key, then the sender's. The closing byte 1 is
    // HKDF's block counter; one 32-byte block is enough here.
    const ikm = hmac(hmac(this.authSecret, shared), Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding is zeros after a delimiter, 2 in the last record: `68 69 02 00 00` stops at index 2
    // and gives "hi". All zeros leave `end` at -1 and throw.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    if (plain[end] !== 2) throw new Error('not the last record');
    return plain.subarray(0, end).toString('utf8');
  }
}

/** Checks a request's VAPID authorization against the service's public key; returns its claims. */
export function verifyVapid(headers: IncomingHttpHeaders, publicKey: string): { aud: string; exp: number; sub: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${headers.authorization}`);
  const [, jwt, k] = m;
  if (k !== publicKey) throw new Error('the request names another key');
  const [head, claims, signature] = jwt.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string };
  if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`);
  const raw = Buffer.from(publicKey, 'base64url');
  // An uncompressed point is one marker byte, then 32 bytes each of x and y.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  // A JWT carries its ES256 signature as raw r and s, not DER, hence `ieee-p1363`.
  if (!verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) throw new Error('bad signature');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
}

/**
 * The push service: answers by the path's first part — "ok" 201, "gone" 410, "missing" 404,
 * "fail" 500, "hang" never.
 */
export class PushEndpoint {
  readonly received: Received[] = [];
  private waiters: (() => void)[] = [];
  private constructor(private readonly server: Server) {}

  static async start(): Promise<PushEndpoint> {
    const server = createServer();
    const endpoint = new PushEndpoint(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        endpoint.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), atMs: performance.now() });
        // `splice(0)` empties the list first, so a waiter that must wait again joins a fresh one.
        for (const w of endpoint.waiters.splice(0)) w();
        const kind = (req.url ?? '').split('/')[1];
        // Already recorded above, so a hanging request still counts in `waitFor`.
        if (kind === 'hang') return;
        res.statusCode = { ok: 201, gone: 410, missing: 404, fail: 500 }[kind] ?? 400;
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return endpoint;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return `${this.origin}/${path}`;
  }

  to(path: string): Received[] {
    return this.received.filter((r) => r.path === `/${path}`);
  }

  /** Waits until `n` requests came to `path`. */
  async waitFor(path: string, n = 1, timeoutMs = 10_000): Promise<Received[]> {
    const until = Date.now() + timeoutMs;
    while (this.to(path).length < n) {
      if (Date.now() > until) throw new Error(`${this.to(path).length} of ${n} requests to /${path}`);
      // Any path's request wakes this, so the loop counts again; the timer wakes it at the
      // deadline to throw.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, until - Date.now()).unref();
      });
    }
    return this.to(path);
  }

  async close(): Promise<void> {
    // Hanging requests never finish, and `server.close` calls back only once every connection has
    // ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
