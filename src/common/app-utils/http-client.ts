// The service client's machinery behind `HttpUtils` (see http-utils.ts, which loads it once the
// first page is on screen or for the first request): signed headers, a short request log that
// never shows a secret, the reply envelope, and the standard failure messages for every caller
// that does not handle failures itself.
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http/definitions';
import { Settings, Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils/str-utils';
import { DateTimeUtils } from '@/common/common-utils/dates';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { computeSign } from './sign';
import { redactUrl } from './redact';
import { boundedText } from './log-text';
import { StorageUtils } from './storage-utils';
import {
  CONTENT_TYPE_FORM,
  CONTENT_TYPE_JSON,
  HttpUtils,
  NETWORK_FAILED,
  ONE_DOG_MESSAGE,
  REQUEST_TIMEOUT_MS,
  errorRecord,
  isSuccessCode,
  type Complete,
  type Failure,
  type FailureArg,
  type RequestKind,
  type RequestOptions,
  type ServiceResponse,
  type Success,
  type WxJsApi,
} from './http-utils';

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

function envelopeOf(data: unknown): ServiceResponse {
  if (data && typeof data === 'object' && !Array.isArray(data)) return data as ServiceResponse;
  return { code: undefined as unknown as number, msg: undefined, data };
}

/** Shows what a failure envelope means to the owner. */
function showFailure(res: ServiceResponse): void {
  if (res.code === 10503) {
    void platform().ui.modal({ title: '', content: ONE_DOG_MESSAGE, showCancel: false });
    return;
  }
  const msg = typeof res.msg === 'string' ? res.msg : res.msg == null ? '' : String(res.msg);
  if (!StrUtils.isEmpty(msg)) UniWxUtils.toast(msg);
  else if (res.code === undefined || res.code === null || res.code === '') UniWxUtils.toast(NETWORK_FAILED);
  else UniWxUtils.toast('网络请求失败(错误' + res.code + ')');
}

function encodeForm(body: unknown): string {
  if (typeof body === 'string') return body;
  const params = new URLSearchParams();
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (v === undefined) continue;
      params.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? ''));
    }
  }
  return params.toString();
}

function encodeBody(body: unknown, kind: RequestKind): string | undefined {
  if (kind === 'get') return undefined;
  if (kind === 'form') return encodeForm(body);
  if (typeof body === 'string') return body;
  return JSON.stringify(body ?? {});
}

/** The endpoint's name for the log: the last two parts of its path ("erpDogPosition/page"). */
function endpointKey(url: string): string {
  const parts = url.split(/[?#]/, 1)[0].split('/').filter((p) => p !== '');
  return parts.slice(-2).join('/');
}

/** The signed header set for a content type and the current token. */
export function signedHeaders(contentType: string): Record<string, string> {
  const timestamp = String(DateTimeUtils.getTimeStamp());
  const stored = StorageUtils.getHttpToken();
  const token = stored && stored.trim() !== '' ? stored : '';
  return {
    'Content-Type': contentType,
    Timestamp: timestamp,
    Nonce: Settings.nonce,
    Signature: computeSign(token, timestamp),
    Authorization: token,
  };
}

/** What `HttpUtils` does once this module has loaded; the names and arguments are its own. */
export const HttpClient = {
  /**
   * Sends one signed request. A failure callback takes failures over completely; without one,
   * the owner sees the standard message. The completion callback runs last in every case, unless
   * the sender's signal aborted first: then nothing runs and nothing shows.
   */
  request(url: string, method: 'GET' | 'POST', body: unknown, kind: RequestKind, success?: Success, fail?: Failure, complete?: Complete, options: RequestOptions = {}): void {
    const log = platform().log;
    const { signal } = options;
    if (signal?.aborted) return;
    const id = StrUtils.getRandomNum(16);
    const tag = '请求 ID [' + id + ']';
    const contentType = kind === 'form' ? CONTENT_TYPE_FORM : kind === 'json' ? CONTENT_TYPE_JSON : '';

    const dropped = (): boolean => {
      if (!signal?.aborted) return false;
      log.info(tag + ' 已放弃 (发送方已关闭)');
      return true;
    };

    // The result line: which endpoint, its code, how long it took and how big the reply was; with
    // the development tools on, the start of the reply as text as well. Only texts reach the log:
    // a reply object handed to the console would stay alive as long as the console keeps the line.
    const sentAt = performance.now();
    const key = endpointKey(url);
    const resultLine = (label: string, code: unknown, reply: unknown, size: number | undefined): void => {
      const ms = Math.round(performance.now() - sentAt);
      const summary = `(${key}, code ${String(code)}, ${ms} ms` + (size === undefined ? ')' : `, ${size} chars)`);
      log.info(tag + ' ' + label, Settings.devTools ? boundedText(reply) + ' ' + summary : summary);
    };

    const failed = (err: unknown): void => {
      if (dropped()) return;
      const record = errorRecord(err);
      try {
        resultLine('响应失败 结果', record.errMsg, record, undefined);
        if (fail) fail(record);
        else UniWxUtils.toast(NETWORK_FAILED);
      } finally {
        complete?.();
      }
    };

    let headers: Record<string, string>;
    let wire: string | undefined;
    try {
      headers = signedHeaders(contentType);
      wire = encodeBody(body, kind);
    } catch (err) {
      // A broken signing key or an unserialisable body: the request cannot be made at all.
      failed(err);
      return;
    }

    const answered = (res: HttpResponse): void => {
      if (dropped()) return;
      try {
        if (!hasBody(res.data)) {
          if (fail) fail(undefined);
          else UniWxUtils.toast(NETWORK_FAILED);
          return;
        }
        const envelope = envelopeOf(res.data);
        if (isSuccessCode(envelope.code)) {
          if (success) {
            resultLine('响应成功 结果', envelope.code, envelope, res.size);
            success(envelope);
          }
        } else if (fail) {
          fail(envelope);
        } else {
          resultLine('响应失败结果', envelope.code, envelope, res.size);
          showFailure(envelope);
        }
      } finally {
        complete?.();
      }
    };

    platform()
      .http.request({ url, method, headers, body: wire, timeout: REQUEST_TIMEOUT_MS, signal })
      .then(answered, failed);
    // Written once the request is on its way (the port hands it on a step later, and this step
    // comes after that one): the log need not hold it up.
    queueMicrotask(() => {
      log.info(tag + ' url', redactUrl(url));
      log.info(tag + ' 参数', boundedText(body === undefined ? '' : body));
    });
  },

  /**
   * Uploads one local file as a multipart form (the file under "file", `formData` beside it).
   * No signed headers; the reply text is read as the envelope.
   */
  uploadFile(url: string, filePath: string, formData: Record<string, string> | undefined, success?: Success, fail?: Failure, complete?: Complete, options: RequestOptions = {}): void {
    const { signal } = options;
    if (signal?.aborted) return;
    platform()
      .http.upload({ url, filePath, name: 'file', formData, signal })
      .then(
        (res) => {
          if (signal?.aborted) return;
          try {
            let envelope: ServiceResponse | undefined;
            if (typeof res.data === 'string' && res.data.trim() !== '') {
              try {
                envelope = envelopeOf(JSON.parse(res.data));
              } catch {
                envelope = undefined;
              }
            }
            if (!envelope) {
              if (fail) fail(undefined);
              else UniWxUtils.toast(NETWORK_FAILED);
            } else if (isSuccessCode(envelope.code)) {
              success?.(envelope);
            } else if (fail) {
              fail(envelope);
            } else {
              UniWxUtils.toast('网络请求失败(错误' + envelope.code + ')');
            }
          } finally {
            complete?.();
          }
        },
        (err: unknown) => {
          if (signal?.aborted) return;
          try {
            if (fail) fail(errorRecord(err));
            else UniWxUtils.toast(NETWORK_FAILED);
          } finally {
            complete?.();
          }
        },
      );
  },

  /**
   * Shows what the client shows for a failure when the caller gives no failure callback: for
   * pages that take a failure over (to put something back) and still tell the owner the usual way.
   */
  showFailure(err: FailureArg): void {
    if (err && typeof err === 'object' && 'code' in err) showFailure(err as ServiceResponse);
    else UniWxUtils.toast(NETWORK_FAILED);
  },

  /** The request signature for a token (empty when none) and a timestamp text. */
  getSign(token: string, timestamp: string): string {
    return computeSign(token ?? '', timestamp);
  },

  /**
   * Configures the public account's browser interface for the page now shown: the service signs
   * the page address, the interface is handed the signature, and `ready` runs once it accepts it.
   */
  doJsTicktSign(wx: WxJsApi, ready?: () => void, error?: (err: unknown) => void): void {
    HttpUtils.post(
      Urls.getJsTickSign,
      { url: platform().wxBrowser.pageUrl() },
      (res) => {
        const d = (res.data ?? {}) as { appId?: string; timestamp?: string | number; noncestr?: string; signature?: string };
        wx.config({
          debug: false,
          appId: d.appId,
          timestamp: d.timestamp,
          nonceStr: d.noncestr,
          signature: d.signature,
          jsApiList: ['getLocation', 'scanQRCode', 'closeWindow'],
        });
        wx.ready(() => {
          // iOS reports ready before the interface really accepts calls.
          if (UniWxUtils.isIOS()) setTimeout(() => ready?.(), 300);
          else ready?.();
        });
        wx.error((err) => {
          platform().log.info('wx config error', err);
          error?.(err);
        });
      },
      (err) => error?.(err),
    );
  },

  /** The position from the public account's browser (GCJ-02). */
  getWxLocation(wx: WxJsApi, success?: (pos: { latitude: number; longitude: number }) => void, fail?: (err: unknown) => void, cancel?: (res?: unknown) => void): void {
    HttpUtils.doJsTicktSign(
      wx,
      () => {
        wx.getLocation({
          type: 'gcj02',
          success: (res) => success?.(res),
          cancel: (res) => cancel?.(res),
          fail: (err) => {
            platform().log.info('定位失败: ' + JSON.stringify(err));
            fail?.(err);
          },
        });
      },
      (err) => fail?.(err),
    );
  },

  /** Scans one QR code with the public account's browser; the text arrives in `resultStr`. */
  wxScan(wx: WxJsApi, success?: (res: { resultStr: string }) => void, fail?: (err: unknown) => void): void {
    HttpUtils.doJsTicktSign(
      wx,
      () => {
        wx.scanQRCode({
          needResult: 1,
          scanType: ['qrCode'],
          success: (res) => success?.(res),
          fail: (err) => fail?.(err),
          cancel: () => undefined,
        });
      },
      (err) => fail?.(err),
    );
  },
};
