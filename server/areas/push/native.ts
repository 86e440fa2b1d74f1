/*
 * Delivers one notice to one phone app token and reduces the provider's answer to 'sent', 'retry',
 * 'final' or 'gone'. Both providers sign a JWT with a private key parsed in the constructor, cache
 * the credential with its end time and drop it when it is rejected, so the next attempt signs
 * again. FCM first trades its JWT for an access token, while APNs takes the JWT itself on a shared
 * HTTP/2 session. The factory at the end builds only the providers whose settings are present and
 * reports the rest as text.
 */
import { createPrivateKey, createSign, sign as signWith, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { Outcome } from './queue';
import type { PushSettings } from './settings';
import type { Notice } from './web';

// The phone apps' push: a token from FCM (Android) or APNs (iOS), sent to through the
// provider's HTTP API with the deployment's credentials.

export interface NativeProvider {
  readonly platform: 'android' | 'ios';
  /**
   * 'gone' speaks about the token, which the provider no longer accepts; the other results speak
   * about this one notice.
   */
  send(token: string, notice: Notice, timeoutMs: number): Promise<Outcome | 'gone'>;
  close(): void;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/**
 * The signature covers the exact encoded text, so `head` is built once and both signed and sent.
 * The `sign` callback has to match the header's `alg`.
 */
function jwt(header: object, claims: object, sign: (data: Buffer) => Buffer): string {
  const head = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${head}.${b64url(sign(Buffer.from(head)))}`;
}

/**
 * The names must equal the keys in the JSON file, because the parsed file is cast straight to this
 * type.
 */
interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** FCM HTTP v1: an OAuth2 access token made from the service account, kept until shortly before it expires. */
export class FcmProvider implements NativeProvider {
  readonly platform = 'android' as const;
  private access: { token: string; untilMs: number } | undefined;
  private readonly key: KeyObject;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl = 'https://fcm.googleapis.com',
  ) {
    // A malformed key throws here, when the provider is built, and not at the first send.
    this.key = createPrivateKey(account.private_key);
  }

  private async accessToken(timeoutMs: number): Promise<string> {
    const now = Date.now();
    if (this.access && this.access.untilMs > now) return this.access.token;
    // JWT times are in whole seconds, while the cache above compares milliseconds.
    const iat = Math.floor(now / 1000);
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: this.account.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: this.account.token_uri, iat, exp: iat + 3600 },
      (data) => createSign('RSA-SHA256').update(data).sign(this.key),
    );
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The throw ends in the catch of `send`, so a refused token request becomes 'retry'.
    if (!res.ok) throw new Error(`FCM access token refused: ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    // Ends five minutes early, but lasts at least one minute: 3600 s is kept for 3300 s, and 100 s
    // gives max(60, -200) = 60 s. Counting from `now`, taken before the request, leaves the
    // request's own duration out of the lifetime.
    this.access = { token: body.access_token, untilMs: now + Math.max(60, (body.expires_in ?? 3600) - 300) * 1000 };
    return body.access_token;
  }

  async send(token: string, notice: Notice, timeoutMs: number): Promise<Outcome | 'gone'> {
    try {
      const access = await this.accessToken(timeoutMs);
      // This request has its own timeout, so a send that also fetches a token can take about twice
      // `timeoutMs`. FCM accepts only strings under `data`, hence the String() calls.
      const res = await fetch(`${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: notice.title, body: notice.text },
            data: { messageId: String(notice.messageId), kind: String(notice.kind) },
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.text();
      if (res.status === 401) this.access = undefined;
      // An app removed from the phone: UNREGISTERED (404), or a token that never was one.
      if (res.status === 404 || (res.status === 400 && text.includes('registration token'))) return 'gone';
      if (res.ok) return 'sent';
      // A 401 is worth another attempt because the cached token was just dropped; a refusal such
      // as 403 would meet the same answer again.
      return res.status === 401 || res.status === 429 || res.status >= 500 ? 'retry' : 'final';
    } catch {
      return 'retry';
    }
  }

  close(): void {}
}

/** APNs with a token-based key (.p8): a JWT signed ES256, made again every 50 minutes, over one HTTP/2 connection. */
export class ApnsProvider implements NativeProvider {
  readonly platform = 'ios' as const;
  private session: ClientHttp2Session | undefined;
  private bearer: { token: string; untilMs: number } | undefined;
  private readonly key: KeyObject;

  constructor(
    private readonly o: { key: string; keyId: string; teamId: string; topic: string; host: string },
  ) {
    this.key = createPrivateKey(o.key);
  }

  private authorization(): string {
    const now = Date.now();
    if (!this.bearer || this.bearer.untilMs <= now) {
      // JWT wants the ECDSA signature as raw r and s, 64 bytes for P-256; Node's default is DER,
      // which does not verify as ES256.
      const token = jwt({ alg: 'ES256', kid: this.o.keyId }, { iss: this.o.teamId, iat: Math.floor(now / 1000) }, (data) =>
        signWith('sha256', data, { key: this.key, dsaEncoding: 'ieee-p1363' }),
      );
      this.bearer = { token, untilMs: now + 50 * 60_000 };
    }
    return `bearer ${this.bearer.token}`;
  }

  private connection(): ClientHttp2Session {
    if (!this.session || this.session.closed || this.session.destroyed) {
      const session = connect(this.o.host);
      // An 'error' event without a listener would end the process. Destroying the session makes
      // the next call connect anew.
      session.on('error', () => session.destroy());
      // An idle connection must not keep the process from exiting.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  /**
   * Only the first resolve counts, so an 'end' or 'error' arriving after the timeout changes
   * nothing.
   */
  send(token: string, notice: Notice, timeoutMs: number): Promise<Outcome | 'gone'> {
    return new Promise((resolve) => {
      let status = 0;
      let body = '';
      const req = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
        authorization: this.authorization(),
        'apns-topic': this.o.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      req.setTimeout(timeoutMs, () => {
        // Closes this stream alone; other notices on the session go on.
        req.close();
        resolve('retry');
      });
      req.on('response', (h) => (status = Number(h[constants.HTTP2_HEADER_STATUS])));
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('error', () => resolve('retry'));
      req.on('end', () => {
        if (status === 200) resolve('sent');
        else if (status === 410 || (status === 400 && /BadDeviceToken|DeviceTokenNotForTopic/.test(body))) resolve('gone');
        else if (status === 403 && body.includes('ExpiredProviderToken')) {
          // Without this, `authorization` would hand out the rejected token until its 50 minutes
          // are over.
          this.bearer = undefined;
          resolve('retry');
        } else resolve(status === 429 || status >= 500 ? 'retry' : 'final');
      });
      req.end(JSON.stringify({ aps: { alert: { title: notice.title, body: notice.text }, sound: 'default' }, messageId: notice.messageId, kind: notice.kind }));
    });
  }

  close(): void {
    // Streams already open may finish; a later send would find the session closed and connect
    // again.
    this.session?.close();
  }
}

/** The providers a deployment configured; what is missing is named once in `off`. */
export function nativeProviders(s: PushSettings): { providers: NativeProvider[]; off: string[] } {
  const providers: NativeProvider[] = [];
  const off: string[] = [];
  if (s.fcmServiceAccount) providers.push(new FcmProvider(JSON.parse(readFileSync(s.fcmServiceAccount, 'utf8')) as ServiceAccount));
  else off.push('Android push (FCM) is off: KELVO_FCM_SERVICE_ACCOUNT is not set');
  // One missing value of the four turns iOS push off as a whole.
  if (s.apnsKeyFile && s.apnsKeyId && s.apnsTeamId && s.apnsTopic) {
    providers.push(new ApnsProvider({ key: readFileSync(s.apnsKeyFile, 'utf8'), keyId: s.apnsKeyId, teamId: s.apnsTeamId, topic: s.apnsTopic, host: s.apnsHost }));
  } else off.push('iOS push (APNs) is off: KELVO_APNS_KEY_FILE, KELVO_APNS_KEY_ID, KELVO_APNS_TEAM_ID and KELVO_APNS_TOPIC are not all set');
  return { providers, off };
}
