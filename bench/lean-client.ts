// A lean HTTP/1.1 load client on raw keep-alive sockets, for the service benchmarks: node's own
// client costs more per request than what it measures. `load` keeps every connection busy for
// the warm-up and the run and records the latency of each request of the run.
import net from 'node:net';

export interface Run {
  latencies: number[];
  failures: number;
}

export interface Summary {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Runs count as back to back: two runs of 5000 ms with 40,000 latencies between them give 40,000 /
 * 10 s = 4000 req/s. Replies that failed the check are in that number too, since `load` records
 * their latency as well.
 */
export function summary(runs: Run[], runMs: number): Summary {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Indexes the sorted list directly: with 200 samples p50 reads index 100 and p99 index 198. With
  // no samples the index is -1, so the result is Infinity rather than undefined.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  return { rps: latencies.length / ((runs.length * runMs) / 1000), p50: at(0.5), p99: at(0.99), failures };
}

function requestText(port: number, path: string, headers: Record<string, string>, body: string): Buffer {
  // The length is in bytes, not characters, so a body with multi-byte text is still framed
  // correctly.
  const lines = [`POST ${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, 'connection: keep-alive', `content-length: ${Buffer.byteLength(body)}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

function connection(port: number): Promise<{ send(req: Buffer): Promise<string>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    // One slot for one outstanding request: a caller must await the reply before it sends again,
    // or the earlier resolver is overwritten and its promise never settles.
    let waiting: ((reply: string) => void) | undefined;
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const headEnd = buf.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = buf.subarray(0, headEnd).toString('latin1');
      const m = /content-length:\s*(\d+)/i.exec(head);
      const length = m ? Number(m[1]) : 0;
      // A reply may arrive in several chunks. With a 120-byte head and a content-length of 50,
      // nothing is delivered until 120 + 4 + 50 = 174 bytes are buffered.
      if (buf.length < headEnd + 4 + length) return;
      const reply = buf.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
      buf = buf.subarray(headEnd + 4 + length);
      const w = waiting;
      waiting = undefined;
      w?.(reply);
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        send(req) {
          return new Promise((r) => {
            waiting = r;
            socket.write(req);
          });
        },
        close: () => socket.destroy(),
      }),
    );
  });
}

export async function load(
  o: { port: number; path: string; headersNow: () => Record<string, string>; body: string; check: (reply: string) => boolean; connections: number; warmupMs: number; runMs: number },
): Promise<Run> {
  const latencies: number[] = [];
  let failures = 0;
  const conns = await Promise.all(Array.from({ length: o.connections }, () => connection(o.port)));
  // All connections share this one buffer, so building and signing are not paid per request.
  let req = requestText(o.port, o.path, o.headersNow(), o.body);
  let reqAt = performance.now();
  const start = performance.now();
  const end = start + o.warmupMs + o.runMs;
  const worker = async (c: { send(req: Buffer): Promise<string> }) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      // A fresh signature every half second keeps the timestamp well inside the window.
      if (t0 - reqAt > 500) {
        req = requestText(o.port, o.path, o.headersNow(), o.body);
        reqAt = t0;
      }
      const reply = await c.send(req);
      const t1 = performance.now();
      // The start time decides: a request sent during the warm-up is dropped even when its reply
      // lands in the run, while one sent just before `end` still counts.
      if (t0 < start + o.warmupMs) continue;
      if (!o.check(reply)) failures += 1;
      latencies.push(t1 - t0);
    }
  };
  await Promise.all(conns.map(worker));
  for (const c of conns) c.close();
  return { latencies, failures };
}
