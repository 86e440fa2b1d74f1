/*
 * Implements the http port on fetch and turns a missing answer into an `HttpFailure`, while an
 * HTTP error status still resolves as a normal response. Requests and uploads run inside
 * `withTimeout`, whose timer covers the whole exchange, body included. A stream has its own timer
 * that stops at the response headers, after which the caller follows it through `onText` and
 * `ended`. In each case the sender's signal is passed on to an inner controller, which the timer
 * can abort too.
 */
import type { HttpFailure, HttpPort, HttpResponse, UploadResponse } from './definitions';

export interface WebHttpOptions {
  /** The fetch to use; the browser's own by default. */
  fetch?: typeof fetch;
}

const UPLOAD_TIMEOUT_MS = 60000;

/**
 * The time-out flag is checked first because fetch rejects with an abort error whether the timer
 * or the sender aborted.
 */
function failure(err: unknown, timedOut: boolean, what: string): HttpFailure {
  if (timedOut) return { errMsg: `${what}:fail timeout`, timeout: true };
  const text = err instanceof Error ? err.message : String(err);
  return { errMsg: `${what}:fail ${text}` };
}

/** Reads a body as JSON when it parses, else as text; `undefined` when there is none. */
export function readBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Requests with fetch, aborted when the time-out elapses. */
export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  // Looks up the global fetch at each call, so one replaced after creation is still used.
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  async function withTimeout<T>(ms: number, what: string, sender: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    // The sender giving up (its page unloaded) cancels the request as well.
    const give = () => controller.abort();
    // A signal that has already aborted fires no further event, so it must be checked before
    // listening.
    if (sender?.aborted) controller.abort();
    else sender?.addEventListener('abort', give, { once: true });
    try {
      // The `await` keeps the timer and listener alive until `run` settles and lets the catch
      // below see its rejection.
      return await run(controller.signal);
    } catch (err) {
      throw failure(err, timedOut, what);
    } finally {
      clearTimeout(timer);
      sender?.removeEventListener('abort', give);
    }
  }

  return {
    request(o) {
      return withTimeout<HttpResponse>(o.timeout, 'request', o.signal, async (signal) => {
        // Fetch throws on a GET that carries a body, so any given body is dropped.
        const res = await doFetch(o.url, { method: o.method, headers: o.headers, body: o.method === 'GET' ? undefined : o.body, signal, credentials: 'same-origin' });
        const text = await res.text();
        return { statusCode: res.status, data: readBody(text), size: text.length };
      });
    },
    async openStream(o) {
      const controller = new AbortController();
      const give = () => controller.abort();
      if (o.signal.aborted) controller.abort();
      else o.signal.addEventListener('abort', give, { once: true });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, o.timeout);
      let res: Response;
      try {
        // No-referrer and no cache: the stream's headers carry the token, and its text is never kept.
        res = await doFetch(o.url, { method: 'POST', headers: o.headers, body: o.body, signal: controller.signal, credentials: 'same-origin', cache: 'no-store', referrerPolicy: 'no-referrer' });
      } catch (err) {
        o.signal.removeEventListener('abort', give);
        throw failure(err, timedOut, 'request');
      } finally {
        // From here the stream may last any length of time; the sender's signal alone can still
        // abort it.
        clearTimeout(timer);
      }
      const contentType = res.headers.get('content-type') ?? '';
      const done = () => o.signal.removeEventListener('abort', give);
      // Anything but an event stream is read whole, like a normal reply, and `ended` is already
      // resolved.
      if (!contentType.startsWith('text/event-stream') || !res.body) {
        const text = await res.text().catch(() => '');
        done();
        return { statusCode: res.status, contentType, data: readBody(text), ended: Promise.resolve() };
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const ended = (async () => {
        try {
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            // `stream: true` holds back a character split across two chunks until its remaining
            // bytes arrive.
            o.onText(decoder.decode(value, { stream: true }));
          }
        } catch (err) {
          // Closing by the sender also makes the read reject; that counts as a normal end, so
          // `ended` resolves.
          if (!o.signal.aborted) throw failure(err, false, 'request');
        } finally {
          done();
        }
      })();
      return { statusCode: res.status, contentType, ended };
    },
    upload(o) {
      return withTimeout<UploadResponse>(o.timeout ?? UPLOAD_TIMEOUT_MS, 'uploadFile', o.signal, async (signal) => {
        // Reading the local file shares the time-out and abort signal with the POST.
        const file = await (await doFetch(o.filePath, { signal })).blob();
        const form = new FormData();
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
        const name = o.filePath.split(/[/\\]/).pop()?.split('?')[0] || 'upload';
        // Adds an extension from the blob type when the name has none: `abcd` with `image/png`
        // becomes `abcd.png`, and without a type `abcd.bin`.
        const fileName = /\.[a-z0-9]+$/i.test(name) ? name : `${name}.${(file.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')}`;
        form.append(o.name, new File([file], fileName, { type: file.type }));
        // The browser writes the multipart Content-Type with its boundary; a hand-set one would lack it.
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(o.headers ?? {})) if (k.toLowerCase() !== 'content-type') headers[k] = v;
        const res = await doFetch(o.url, { method: 'POST', headers, body: form, signal, credentials: 'same-origin' });
        const text = await res.text();
        return { statusCode: res.status, data: text === '' ? undefined : text };
      });
    },
  };
}
