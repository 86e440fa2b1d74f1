import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Ingest } from './ingest';
import { MalformedReport, powerOfPercent, readJson, readParams, type OsmandReport } from './osmand';

// The OsmAnd listener: plain HTTP, any path. `200` with an empty body means stored (the app
// sends its next fix); any other answer makes it keep the fix and send it again later.

export interface OsmandOptions {
  /** Requests one device may make in a burst, and how many a second it earns back. */
  burst?: number;
  perSecond?: number;
  /** A request's headers must have come by then (default 10 s), the whole request by twice that. */
  headersTimeoutMs?: number;
}

export interface OsmandStats {
  requests: number;
  stored: number;
  malformed: number;
  unknown: number;
  limited: number;
  failed: number;
}

/** The largest body a report needs (a JSON list of buffered fixes included). */
const BODY_LIMIT = 256 * 1024;

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(undefined);
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/** A report out of a request; throws `MalformedReport`. */
export function reportOf(method: string, url: string, contentType: string, body: string, receivedMs: number): OsmandReport {
  let query: URLSearchParams;
  try {
    query = new URL(url, 'http://device').searchParams;
  } catch {
    throw new MalformedReport('address');
  }
  const params: Record<string, string> = Object.fromEntries(query);
  if (method === 'POST' && body.trim() !== '') {
    if (/json/i.test(contentType) || body.trimStart().startsWith('{')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new MalformedReport('json');
      }
      return readJson(parsed, receivedMs);
    }
    Object.assign(params, Object.fromEntries(new URLSearchParams(body)));
  }
  return readParams(params, receivedMs);
}

export function createOsmandServer(ingest: Ingest, now: () => number, options: OsmandOptions = {}): { server: Server; stats: OsmandStats } {
  const burst = options.burst ?? 120;
  const perSecond = options.perSecond ?? 5;
  const stats: OsmandStats = { requests: 0, stored: 0, malformed: 0, unknown: 0, limited: 0, failed: 0 };
  const buckets = new Map<number, { tokens: number; at: number }>();

  const allowed = (tagId: number): boolean => {
    const t = performance.now();
    let b = buckets.get(tagId);
    if (!b) {
      if (buckets.size >= 100_000) buckets.clear();
      buckets.set(tagId, (b = { tokens: burst, at: t }));
    }
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
    b.at = t;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };

  const end = (res: ServerResponse, status: number) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'content-length': '0', 'cache-control': 'no-store' });
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    stats.requests += 1;
    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'POST') return end(res, 405);
    const body = method === 'POST' ? await readBody(req) : '';
    if (body === undefined) return end(res, 413);
    let report: OsmandReport;
    try {
      report = reportOf(method, req.url ?? '/', String(req.headers['content-type'] ?? ''), body, now());
    } catch (err) {
      if (!(err instanceof MalformedReport)) throw err;
      stats.malformed += 1;
      return end(res, 400);
    }
    const tagId = await ingest.tagOf(report.deviceId);
    if (tagId === undefined) {
      ingest.refused(report.deviceId, 'osmand');
      stats.unknown += 1;
      return end(res, 404);
    }
    if (!allowed(tagId)) {
      stats.limited += 1;
      res.setHeader('retry-after', '10');
      return end(res, 429);
    }
    const outcomes = await ingest.report({
      tagId,
      fixes: report.fixes.map((f) => ({ timeMs: f.timeMs, lat: f.lat, lon: f.lon, accuracy: f.accuracy, positioned: f.positioned })),
      power: report.batteryPct === undefined ? undefined : powerOfPercent(report.batteryPct),
      steps: report.steps,
      batteryPct: report.batteryPct,
    });
    // Fixes from beyond the next ten minutes are refused, not stored.
    if (outcomes.length > 0 && outcomes.every((o) => o === 'future')) {
      stats.malformed += 1;
      return end(res, 400);
    }
    stats.stored += 1;
    end(res, 200);
  };

  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  // A connection that sends its request a byte at a time is closed once its time is up (checked
  // every second, not Node's default 30 s).
  const server = createServer(
    { headersTimeout, requestTimeout: 2 * headersTimeout, keepAliveTimeout: 5_000, maxHeaderSize: 8 * 1024, connectionsCheckingInterval: Math.min(1000, headersTimeout / 2) },
    (req, res) => {
      handle(req, res).catch(() => {
        stats.failed += 1;
        // Not stored: the device keeps the fix and sends it again.
        end(res, 503);
      });
    },
  );
  // A request too broken (or too slow) to parse: a short answer, and the connection is gone,
  // whether or not the other side goes on sending.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const gone = () => socket.destroy();
    if (!socket.writable) return gone();
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, gone);
    setTimeout(gone, 1000).unref();
  });
  return { server, stats };
}
