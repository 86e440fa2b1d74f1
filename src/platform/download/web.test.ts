/*
 * Runs the browser download port against hand-built responses, with no network and no real object
 * URLs. Each case injects a fetch, and where a file may result an address maker too, then starts a
 * download. The progress listener goes on in the same turn as the download call, because the port
 * waits one microtask before it fetches. Awaiting the task's done promise then guarantees that
 * every report has been delivered before the assertions read them.
 */
import { describe, expect, it } from 'vitest';
import { createWebDownload } from './web';
import { NotImplementedError } from '../errors';

/**
 * Each number is a chunk size in bytes. The chunks are queued separately, so the reader receives
 * them one at a time, and closing the stream is what ends its read loop.
 */
function streamed(chunks: number[], headers: Record<string, string> = {}, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of chunks) c.enqueue(new Uint8Array(n));
      c.close();
    },
  });
  return new Response(body, { status, headers });
}

function collect(port: ReturnType<typeof createWebDownload>, url = '/pkg') {
  const task = port.download({ url });
  const seen: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }[] = [];
  task.onProgress((p) => seen.push(p));
  return { task, seen };
}

describe('web download', () => {
  it('reports progress chunk by chunk against the announced length and ends with the file', async () => {
    const blobs: Blob[] = [];
    const port = createWebDownload({
      fetch: async () => streamed([250, 250, 500], { 'Content-Length': '1000' }),
      // The comma expression records the blob and then returns the address, so the test can check
      // the size of the assembled file.
      createObjectUrl: (b) => (blobs.push(b), 'blob:pkg'),
    });
    const { task, seen } = collect(port);
    await expect(task.done).resolves.toEqual({ statusCode: 200, tempFilePath: 'blob:pkg' });
    // The running sums 250, 500 and 1000 against 1000 announced bytes give 25, 50 and 100 percent.
    expect(seen.map((p) => p.progress)).toEqual([25, 50, 100]);
    expect(seen.at(-1)).toMatchObject({ totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 });
    expect(blobs[0].size).toBe(1000);
  });

  it('reports a total of 0 when the server announces no length', async () => {
    const port = createWebDownload({ fetch: async () => streamed([10, 10]), createObjectUrl: () => 'blob:x' });
    const { task, seen } = collect(port);
    await task.done;
    expect(seen.map((p) => [p.totalBytesWritten, p.totalBytesExpectedToWrite])).toEqual([
      [10, 0],
      [20, 0],
    ]);
  });

  it('ends a refused download with its status and no file', async () => {
    // A status other than 200 returns before any address is made, so 'blob:never' must not show up
    // in the result.
    const port = createWebDownload({ fetch: async () => streamed([5], {}, 404), createObjectUrl: () => 'blob:never' });
    await expect(port.download({ url: '/gone' }).done).resolves.toEqual({ statusCode: 404, tempFilePath: '' });
  });

  it('rejects when the network fails, and stops reporting once a listener is removed', async () => {
    const failing = createWebDownload({ fetch: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(failing.download({ url: '/x' }).done).rejects.toThrow('Failed to fetch');

    const port = createWebDownload({ fetch: async () => streamed([1, 1], { 'Content-Length': '2' }), createObjectUrl: () => 'b' });
    const task = port.download({ url: '/y' });
    let calls = 0;
    // The listener is removed before the download's first await resumes, so both chunk reports
    // find no one to call.
    task.onProgress(() => calls++).remove();
    await task.done;
    expect(calls).toBe(0);
  });

  it('refuses to install a package in the browser', async () => {
    await expect(createWebDownload().install({ filePath: 'blob:pkg' })).rejects.toBeInstanceOf(NotImplementedError);
  });
});
