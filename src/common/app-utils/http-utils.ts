// The one way the app talks to the owner service: `HttpUtils`, with a fixed time-out and the
// reply envelope. The machinery behind it (signature, request log, envelope handling, in
// `http-client.ts`) is not needed to draw the first page: it loads once that page is on screen,
// or for the first request, whichever comes first; a request made before it is there waits for
// it, and fails as a time-out if it does not come in time.
import { Settings } from '@/common/config';
import { platform } from '@/platform';
import type { HttpFailure } from '@/platform/http/definitions';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { HttpClient } from './http-client';

/** The reply envelope of every endpoint. */
export interface ServiceResponse<T = any> {
  code: number | string;
  msg?: string;
  data: T;
  [extra: string]: unknown;
}

/** A paged query's `data`. */
export interface PageResult<T = any> {
  records?: T[];
  total: number;
}

/** What a failure callback receives: the failure envelope, the platform's error record, or nothing (no body). */
export type FailureArg = ServiceResponse | HttpFailure | undefined;

export type Success<T = any> = (res: ServiceResponse<T>) => void;
export type Failure = (err: any) => void;
export type Complete = () => void;

export type RequestKind = 'json' | 'form' | 'get';

/** How a request is tied to whoever sent it. */
export interface RequestOptions {
  /**
   * The sender's signal (a page's, which aborts when the page unloads). Once it has aborted the
   * reply is dropped: no callback runs and no message is shown.
   */
  signal?: AbortSignal;
}

/** Request time-out in milliseconds. */
export const REQUEST_TIMEOUT_MS = 20000;

export const CONTENT_TYPE_JSON = 'application/json;charset=utf-8';
export const CONTENT_TYPE_FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/** The one-dog-per-household refusal, naming the deployment's regulation. */
export function oneDogMessage(regulation: string): string {
  return `根据《${regulation}》一户居民只允许饲养一只犬，您已不能再申请犬证。`;
}

/** The text of the one-dog-per-household refusal in this deployment. */
export const ONE_DOG_MESSAGE = oneDogMessage(Settings.dogRegulationName);

export const NETWORK_FAILED = '网络请求失败';

/** The envelope's success test: 200 as a number or as text. */
export function isSuccessCode(code: unknown): boolean {
  if (typeof code === 'number') return code === 200;
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === 200;
  return false;
}

/** A failure as the failure callback receives it. */
export function errorRecord(err: unknown): HttpFailure {
  if (err && typeof err === 'object' && 'errMsg' in err) return err as HttpFailure;
  return { errMsg: err instanceof Error ? err.message : String(err) };
}

/** The browser interface of the public account's in-app browser, as far as the app uses it. */
export interface WxJsApi {
  config(options: Record<string, unknown>): void;
  ready(callback: () => void): void;
  error(callback: (err: unknown) => void): void;
  getLocation(options: { type: string; success: (res: any) => void; fail: (err: unknown) => void; cancel: (res?: unknown) => void }): void;
  scanQRCode(options: { needResult: number; scanType: string[]; success: (res: any) => void; fail: (err: unknown) => void; cancel?: () => void }): void;
  closeWindow?(): void;
}

let client: typeof HttpClient | undefined;
let loading: Promise<void> | undefined;

/** Loads the request machinery with the signature's cipher; settles at once when both are there. */
export function loadClient(): Promise<void> {
  loading ??= Promise.all([import('./http-client'), import('./sign').then((s) => s.loadCipher())]).then(
    ([m]) => {
      client = m.HttpClient;
    },
    (err: unknown) => {
      // The next request tries again (a dropped connection while the chunk was on its way).
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The machinery, or a time-out failure once `ms` have passed without it. */
function clientWithin(ms: number): Promise<typeof HttpClient> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true } satisfies HttpFailure), ms);
    loadClient().then(
      () => {
        clearTimeout(timer);
        resolve(client as typeof HttpClient);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Runs `job` with the machinery: at once when it is there, else once it has come (or `failed`). */
function withClient(job: (c: typeof HttpClient) => void, failed: (err: unknown) => void): void {
  if (client) job(client);
  else clientWithin(REQUEST_TIMEOUT_MS).then(job, failed);
}

/** A request that could not go out because the machinery did not come: failed as one without an answer. */
function notSent(signal: AbortSignal | undefined, fail: Failure | undefined, complete: Complete | undefined) {
  return (err: unknown): void => {
    if (signal?.aborted) return;
    const record = errorRecord(err);
    try {
      platform().log.info('请求未能发出', record.errMsg);
      if (fail) fail(record);
      else UniWxUtils.toast(NETWORK_FAILED);
    } finally {
      complete?.();
    }
  };
}

export const HttpUtils = {
  /** GET without a body. */
  get(url: string, success?: Success, fail?: Failure, complete?: Complete, options?: RequestOptions): void {
    HttpUtils.request(url, 'GET', undefined, 'get', success, fail, complete, options);
  },

  /** POST with a JSON body (a record, or a text that already holds JSON). */
  post(url: string, body: unknown, success?: Success, fail?: Failure, complete?: Complete, options?: RequestOptions): void {
    HttpUtils.request(url, 'POST', body, 'json', success, fail, complete, options);
  },

  /** POST with a form body. */
  postForm(url: string, body: unknown, success?: Success, fail?: Failure, complete?: Complete, options?: RequestOptions): void {
    HttpUtils.request(url, 'POST', body, 'form', success, fail, complete, options);
  },

  /**
   * Sends one signed request. A failure callback takes failures over completely; without one,
   * the owner sees the standard message. The completion callback runs last in every case, unless
   * the sender's signal aborted first: then nothing runs and nothing shows.
   */
  request(url: string, method: 'GET' | 'POST', body: unknown, kind: RequestKind, success?: Success, fail?: Failure, complete?: Complete, options: RequestOptions = {}): void {
    if (options.signal?.aborted) return;
    withClient((c) => c.request(url, method, body, kind, success, fail, complete, options), notSent(options.signal, fail, complete));
  },

  /**
   * Uploads one local file as a multipart form (the file under "file", `formData` beside it).
   * No signed headers; the reply text is read as the envelope.
   */
  uploadFile(url: string, filePath: string, formData: Record<string, string> | undefined, success?: Success, fail?: Failure, complete?: Complete, options: RequestOptions = {}): void {
    if (options.signal?.aborted) return;
    withClient((c) => c.uploadFile(url, filePath, formData, success, fail, complete, options), notSent(options.signal, fail, complete));
  },

  /**
   * Shows what the client shows for a failure when the caller gives no failure callback: for
   * pages that take a failure over (to put something back) and still tell the owner the usual way.
   */
  showFailure(err: FailureArg): void {
    withClient((c) => c.showFailure(err), () => UniWxUtils.toast(NETWORK_FAILED));
  },

  /** The signed header set of a JSON request with the current token, for a stream opened outside `request`. */
  async signedHeaders(): Promise<Record<string, string>> {
    await loadClient();
    return (await import('./http-client')).signedHeaders(CONTENT_TYPE_JSON);
  },

  /** The request signature for a token (empty when none) and a timestamp text; needs `loadClient()` first. */
  getSign(token: string, timestamp: string): string {
    if (!client) throw new Error('The service client is not loaded yet: await loadClient() first');
    return client.getSign(token, timestamp);
  },

  /**
   * Configures the public account's browser interface for the page now shown: the service signs
   * the page address, the interface is handed the signature, and `ready` runs once it accepts it.
   */
  doJsTicktSign(wx: WxJsApi, ready?: () => void, error?: (err: unknown) => void): void {
    withClient((c) => c.doJsTicktSign(wx, ready, error), (err) => error?.(err));
  },

  /** The position from the public account's browser (GCJ-02). */
  getWxLocation(wx: WxJsApi, success?: (pos: { latitude: number; longitude: number }) => void, fail?: (err: unknown) => void, cancel?: (res?: unknown) => void): void {
    withClient((c) => c.getWxLocation(wx, success, fail, cancel), (err) => fail?.(err));
  },

  /** Scans one QR code with the public account's browser; the text arrives in `resultStr`. */
  wxScan(wx: WxJsApi, success?: (res: { resultStr: string }) => void, fail?: (err: unknown) => void): void {
    withClient((c) => c.wxScan(wx, success, fail), (err) => fail?.(err));
  },
};
