// The in-memory double of the http port: queued, routed and default answers, failures, hangs,
// and a record of every request and upload.
import type { HttpFailure, HttpPort, HttpRequestOptions, HttpResponse, StreamOptions, StreamResponse, UploadOptions, UploadResponse } from './definitions';
import { clone, emptyAll, portDouble } from '../test-kit';

export interface RecordedRequest {
  url: string;
  /** The url without its query string. */
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Parsed JSON body, the form fields as a record, or the raw text. */
  body: any;
  rawBody: string | undefined;
  timeout: number;
  at: number;
}

/** A scripted reply body (an envelope record, a text, `undefined` for none) or a function of the request giving one. */
export type HttpAnswer = ((req: RecordedRequest) => unknown) | Record<string, unknown> | unknown[] | string | number | boolean | null | undefined;

/** A scripted upload reply: the body text (`undefined` for none), a function of the upload, or a failure. */
export type UploadReply = string | undefined | ((u: UploadOptions) => string | undefined) | HttpFailure;

export interface RecordedUpload extends Omit<UploadOptions, 'signal'> {
  at: number;
}

/**
 * The kind decides which fields count: 'answer' reads answer and statusCode, 'fail' reads failure,
 * and both honour delay. 'hang' uses none of them and ends by the request's own timeout.
 */
interface QueuedHttp {
  kind: 'answer' | 'fail' | 'hang';
  answer?: HttpAnswer;
  failure?: HttpFailure;
  statusCode?: number;
  delay?: number;
}

/** A stream the code under test opened: what it sent, and the controls to speak on it. */
export interface TestStream {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** True once the opener closed it (its signal aborted) or the test ended it. */
  readonly closed: boolean;
  /** Writes text on the stream, as the service would. */
  send(text: string): void;
  /** Writes one server-sent event. */
  event(name: string, data: unknown): void;
  /** Ends the stream as a closing service would. */
  end(): void;
  /** Breaks the stream as a dropped connection would. */
  fail(failure?: HttpFailure): void;
}

/** How the next stream opening is answered: refused with a JSON envelope, or failed without an answer. */
type QueuedStream = { kind: 'refuse'; answer: unknown; statusCode: number } | { kind: 'fail'; failure: HttpFailure };

const DEFAULT_ANSWER = { code: 200, msg: '', data: null };

/**
 * JSON is tried first whatever the content type says, so the text "12" becomes the number 12.
 * Otherwise a form content type, or text that starts like key=, becomes a record: "a=1&b=2" gives
 * { a: '1', b: '2' }, and a repeated key keeps its last value.
 */
function parseBody(raw: string | undefined, headers: Record<string, string>): any {
  if (raw === undefined) return undefined;
  const type = headers['Content-Type'] ?? headers['content-type'] ?? '';
  try {
    return JSON.parse(raw);
  } catch {
    // not JSON
  }
  if (type.includes('x-www-form-urlencoded') || /^[^=&\s]+=/.test(raw)) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  return raw;
}

/** Settles `run` unless `signal` aborts first, which rejects with the abort failure. */
function abortable<T>(signal: AbortSignal | undefined, what: string, run: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject({ errMsg: `${what}:fail abort` } satisfies HttpFailure);
    // A signal that is already aborted rejects without calling run, so no timer or microtask is
    // started. The caller has by then recorded the request and taken its queue entry.
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort, { once: true });
    run(resolve, reject);
  });
}

export function createTestHttp() {
  const requests: RecordedRequest[] = [];
  let queue: QueuedHttp[] = [];
  let routes: { match: string | RegExp; answer: HttpAnswer }[] = [];
  let defaultAnswer: HttpAnswer = DEFAULT_ANSWER;
  const uploads: RecordedUpload[] = [];
  let uploadQueue: { reply: UploadReply }[] = [];
  let uploadCount = 0;
  const streams: TestStream[] = [];
  let streamQueue: QueuedStream[] = [];

  function resolveAnswer(answer: HttpAnswer, req: RecordedRequest): unknown {
    return clone(typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(req) : answer);
  }

  const port: HttpPort = {
    openStream: (o) => openStream(o),
    request(o: HttpRequestOptions): Promise<HttpResponse> {
      const q = o.url.indexOf('?');
      const req: RecordedRequest = {
        url: o.url,
        path: q < 0 ? o.url : o.url.slice(0, q),
        method: o.method,
        headers: { ...o.headers },
        body: parseBody(o.body, o.headers),
        rawBody: o.body,
        timeout: o.timeout,
        at: Date.now(),
      };
      requests.push(req);
      let item: QueuedHttp | undefined = queue.shift();
      if (!item) {
        const route = [...routes].reverse().find((r) => (typeof r.match === 'string' ? o.url.includes(r.match) : r.match.test(o.url)));
        item = { kind: 'answer', answer: route ? route.answer : defaultAnswer };
      }
      const it = item;
      return abortable<HttpResponse>(o.signal, 'request', (resolve, reject) => {
        if (it.kind === 'hang') {
          setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true } satisfies HttpFailure), o.timeout);
          return;
        }
        const settle = () => {
          if (it.kind === 'fail') reject({ ...it.failure! });
          else resolve({ statusCode: it.statusCode ?? 200, data: resolveAnswer(it.answer, req) });
        };
        if (it.delay && it.delay > 0) {
          if (it.delay >= o.timeout) setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true }), o.timeout);
          else setTimeout(settle, it.delay);
        } else {
          // Answers arrive asynchronously, as from the network.
          queueMicrotask(settle);
        }
      });
    },
    upload(o: UploadOptions): Promise<UploadResponse> {
      const { signal, ...rest } = o;
      uploads.push({ ...rest, formData: o.formData ? { ...o.formData } : undefined, headers: o.headers ? { ...o.headers } : undefined, at: Date.now() });
      const queued = uploadQueue.shift();
      const next = queued?.reply;
      uploadCount++;
      const n = uploadCount;
      return abortable<UploadResponse>(signal, 'uploadFile', (resolve, reject) => {
        queueMicrotask(() => {
          if (next && typeof next === 'object') reject({ ...next });
          else if (typeof next === 'function') resolve({ statusCode: 200, data: next(o) });
          else if (typeof next === 'string') resolve({ statusCode: 200, data: next });
          else if (queued) resolve({ statusCode: 200, data: undefined });
          else resolve({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { id: `upload-${n}`, url: `/uploads/${n}` } }) });
        });
      });
    },
  };

  function openStream(o: StreamOptions): Promise<StreamResponse> {
    const queued = streamQueue.shift();
    return abortable<StreamResponse>(o.signal, 'request', (resolve, reject) => {
      queueMicrotask(() => {
        if (queued?.kind === 'fail') return reject({ ...queued.failure });
        if (queued?.kind === 'refuse') return resolve({ statusCode: queued.statusCode, contentType: 'application/json', data: clone(queued.answer), ended: Promise.resolve() });
        let closed = false;
        let settle: { ok: () => void; ko: (f: HttpFailure) => void } | undefined;
        const ended = new Promise<void>((ok, ko) => (settle = { ok, ko }));
        const close = () => {
          if (closed) return;
          closed = true;
          settle!.ok();
        };
        o.signal.addEventListener('abort', close, { once: true });
        const s: TestStream = {
          url: o.url,
          headers: { ...o.headers },
          body: o.body,
          get closed() {
            return closed;
          },
          send: (text) => {
            if (!closed) o.onText(text);
          },
          event: (name, data) => s.send(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`),
          end: close,
          fail: (f = { errMsg: 'request:fail network' }) => {
            if (closed) return;
            closed = true;
            settle!.ko(f);
          },
        };
        streams.push(s);
        resolve({ statusCode: 200, contentType: 'text/event-stream', ended });
      });
    });
  }

  const controls = {
    requests,
    /** Every stream opened, oldest first. */
    streams,
    /** The streams still open. */
    openStreams(): TestStream[] {
      return streams.filter((s) => !s.closed);
    },
    /** The next stream opening is refused with this envelope. */
    refuseStream(answer: unknown, statusCode = 200): void {
      streamQueue.push({ kind: 'refuse', answer, statusCode });
    },
    /** The next stream opening gets no answer. */
    failStream(failure: HttpFailure = { errMsg: 'request:fail' }): void {
      streamQueue.push({ kind: 'fail', failure });
    },
    uploads,
    lastRequest(): RecordedRequest | undefined {
      return requests[requests.length - 1];
    },
    queueHttp(answer: HttpAnswer, options: { statusCode?: number; delay?: number } = {}): void {
      queue.push({ kind: 'answer', answer, ...options });
    },
    failHttp(failure: HttpFailure = { errMsg: 'request:fail' }, options: { delay?: number } = {}): void {
      queue.push({ kind: 'fail', failure, ...options });
    },
    hangHttp(): void {
      queue.push({ kind: 'hang' });
    },
    routeHttp(match: string | RegExp, answer: HttpAnswer): void {
      routes.push({ match, answer });
    },
    setDefaultHttp(answer: HttpAnswer): void {
      defaultAnswer = answer;
    },
    queueUpload(reply: UploadReply): void {
      uploadQueue.push({ reply });
    },
  };

  return portDouble(port, controls, () => {
    emptyAll(requests, uploads, streams);
    streamQueue = [];
    queue = [];
    routes = [];
    defaultAnswer = DEFAULT_ANSWER;
    uploadQueue = [];
  });
}
