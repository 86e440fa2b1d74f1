/*
 * Runs the fetch-backed http port against fake fetch functions passed to `createWebHttp`, so no
 * network is needed. The fakes either answer with real `Response` objects, fail, or wait for their
 * signal to abort. The assertions look at both ends: what the caller gets back, and the url and
 * init that the fake recorded. Requests come first, then the upload with its two fetches, then
 * streams, whose body is checked through `onText` and `ended`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './web';

// The time-out test installs fake timers; restoring them here, even after a failed assertion,
// keeps later tests on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a new `Response` per call because a body can be read just once, and one test sends two
 * requests through the same mock.
 */
function replying(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

describe('web requests', () => {
  // Each row is served with status 502, so the table also shows that an error status resolves with
  // its body instead of rejecting. For 'Bad Gateway' the expected size is 11, for the empty body 0
  // with `data` undefined.
  it.each([
    ['a JSON envelope', '{"code":200,"msg":"","data":[1]}', { code: 200, msg: '', data: [1] }],
    ['plain text', 'Bad Gateway', 'Bad Gateway'],
    ['no body', '', undefined],
  ])('reads %s', async (_name, body, data) => {
    const http = createWebHttp({ fetch: replying(body, 502) });
    await expect(http.request({ url: '/api/x', method: 'POST', headers: {}, body: '{}', timeout: 20000 })).resolves.toEqual({ statusCode: 502, data, size: body.length });
  });

  it('sends method, headers and body as given, and no body with GET', async () => {
    const fetch = replying('{}');
    const http = createWebHttp({ fetch });
    await http.request({ url: '/api/a', method: 'POST', headers: { Nonce: 'n', Authorization: '' }, body: '{"a":1}', timeout: 20000 });
    await http.request({ url: '/api/b', method: 'GET', headers: {}, body: 'ignored', timeout: 20000 });
    // The mock is declared without parameters, so its recorded calls need this cast before the url
    // and init can be read.
    const calls = fetch.mock.calls as unknown as [string, RequestInit][];
    expect(calls[0][1]).toMatchObject({ method: 'POST', headers: { Nonce: 'n', Authorization: '' }, body: '{"a":1}' });
    expect(calls[1][1].body).toBeUndefined();
  });

  it('aborts at the time-out and says so', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Never answers by itself: it settles solely through the abort event, as a real fetch does
    // when its signal fires.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal!;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const http = createWebHttp({ fetch: fetch as unknown as typeof globalThis.fetch });
    const result = http.request({ url: '/api/slow', method: 'POST', headers: {}, body: '{}', timeout: 20000 });
    // The handler is attached before the clock moves; otherwise the rejection at 20000 ms would
    // briefly have none and be reported as unhandled.
    const outcome = result.catch((e: unknown) => e);
    // Checks both sides of the limit: at 19999 ms the signal is still quiet, and one more
    // millisecond aborts it.
    await vi.advanceTimersByTimeAsync(19999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout', timeout: true });
  });

  it('turns a network failure into a failure record', async () => {
    const http = createWebHttp({ fetch: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    await expect(http.request({ url: '/api/x', method: 'POST', headers: {}, body: '{}', timeout: 20000 })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });
});

describe('web upload', () => {
  it('sends the picked file and the form fields as multipart, leaving the boundary to the browser', async () => {
    const sent: { url: string; init?: RequestInit }[] = [];
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      // The upload fetches twice: `sent[0]` reads the picked file from its object URL, `sent[1]`
      // is the POST.
      sent.push({ url, init });
      if (url.startsWith('blob:')) return new Response(new Blob(['PNGDATA'], { type: 'image/png' }));
      return new Response('{"code":200,"data":{"id":"p1"}}');
    });
    const http = createWebHttp({ fetch: fetch as unknown as typeof globalThis.fetch });
    const res = await http.upload({
      url: '/api/ownerApp/file/uploadPhoto',
      filePath: 'blob:http://127.0.0.1/abcd',
      name: 'file',
      formData: { size: '2' },
      headers: { 'Content-Type': 'multipart/form-data', Timestamp: '1', Authorization: 't' },
    });
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":{"id":"p1"}}' });
    const post = sent[1].init!;
    // `Content-Type` was passed in but must be gone here, while the other headers survive.
    expect(post.headers).toEqual({ Timestamp: '1', Authorization: 't' });
    const form = post.body as FormData;
    expect(form.get('size')).toBe('2');
    const file = form.get('file') as File;
    expect(await file.text()).toBe('PNGDATA');
    // The path ends in `abcd` with no extension, so `png` is taken from the blob type `image/png`.
    expect(file.name).toBe('abcd.png');
  });
});

describe('web streams', () => {
  // Fakes a stream reply whose pieces are queued up front; `fail` makes the body break instead of
  // closing.
  const sse = (pieces: string[], fail = false) =>
    vi.fn(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of pieces) c.enqueue(new TextEncoder().encode(p));
          if (fail) c.error(new TypeError('network error'));
          else c.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    });

  it('hands the body on piece by piece, sends no referrer, and ends when the service ends it', async () => {
    const fetch = sse(['event: ready\n', 'data: {}\n\n']);
    const texts: string[] = [];
    const res = await createWebHttp({ fetch }).openStream({ url: '/s', headers: { Authorization: 't' }, body: '{}', timeout: 1000, signal: new AbortController().signal, onText: (t) => texts.push(t) });
    expect(res).toMatchObject({ statusCode: 200, contentType: 'text/event-stream' });
    // `openStream` resolves before the body is read through, so the texts are complete once
    // `ended` settles.
    await res.ended;
    expect(texts.join('')).toBe('event: ready\ndata: {}\n\n');
    const calls = fetch.mock.calls as unknown as [string, RequestInit][];
    expect(calls[0][1]).toMatchObject({ method: 'POST', referrerPolicy: 'no-referrer', cache: 'no-store', headers: { Authorization: 't' } });
  });

  it('reads a refusal as the envelope, and a broken body as a failure', async () => {
    // The status is 200, so it is the content type that marks this answer as a refusal.
    const refused = vi.fn(async () => new Response('{"code":401}', { status: 200, headers: { 'content-type': 'application/json' } }));
    const signal = new AbortController().signal;
    const r = await createWebHttp({ fetch: refused }).openStream({ url: '/s', headers: {}, body: '{}', timeout: 1000, signal, onText: () => undefined });
    expect(r.data).toEqual({ code: 401 });
    const broken = await createWebHttp({ fetch: sse(['event: ready\n'], true) }).openStream({ url: '/s', headers: {}, body: '{}', timeout: 1000, signal, onText: () => undefined });
    // Opening succeeds even for the broken body; the failure shows up on `ended`.
    await expect(broken.ended).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) });
  });
});
