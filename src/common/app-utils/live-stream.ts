// The open home map's live changes: one server-sent event stream per app, read with a streaming
// POST through the http port and signed like every request (the token travels in the headers,
// never in an address). It reconnects by itself after a drop, waiting 1 s, then twice as long
// each time up to 30 s, each wait jittered so that phones dropped together do not return together.
import { createParser } from 'eventsource-parser';
import { platform } from '@/platform';
import type { HttpFailure } from '@/platform/http/definitions';
import { ExtraUrls } from '@/common/config';
import { HttpUtils, REQUEST_TIMEOUT_MS, isSuccessCode } from './http-utils';
import { StorageUtils } from './storage-utils';

/** One tag's state as it reported. */
export interface LiveTag {
  equipmentId: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  address?: string;
  runState?: string;
  stauts?: string;
  power?: number | null;
  step?: number | null;
  time?: string;
}

/** A message written for the owner: its id and kind. */
export interface LiveMessage {
  id: number;
  msgType: number;
}

export interface LiveHandlers {
  /** The stream is open; `reconnected` when an earlier one of this opening had dropped (what came meanwhile is lost). */
  ready(reconnected: boolean): void;
  tag(update: LiveTag): void;
  message(message: LiveMessage): void;
}

/**
 * A stream quiet this long is taken for dead (the service writes a comment every 25 s): a phone
 * that changed networks may hold a connection that will never say anything again.
 */
export const SILENT_MS = 60_000;

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;

/** The wait before reconnect attempt `n` (0 first): doubling from 1 s to 30 s, between half and all of it. */
export function retryDelay(n: number, random: () => number = Math.random): number {
  const full = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(n, 16));
  return Math.round(full / 2 + (random() * full) / 2);
}

interface Opened {
  controller: AbortController;
  timer?: ReturnType<typeof setTimeout>;
  /** The connection now open or opening; aborted when the app goes out of sight. */
  connection?: AbortController;
  ends: (() => void)[];
}

let current: Opened | undefined;

function run(handlers: LiveHandlers, me: Opened): void {
  let attempt = 0;
  let dropped = false;

  const device = platform().device;
  // Out of sight no stream is held: it closes, and opens again (and resyncs) once the app is back.
  const seen = device.onVisibilityChange((hidden) => {
    if (current !== me) return;
    if (me.timer !== undefined) clearTimeout(me.timer);
    me.timer = undefined;
    if (hidden) {
      if (me.connection) dropped = true;
      me.connection?.abort();
      me.connection = undefined;
    } else if (!me.connection) {
      attempt = 0;
      void connect();
    }
  });
  me.ends.push(() => seen.remove());

  const again = (connection: AbortController) => {
    if (current !== me || connection.signal.aborted) return;
    me.connection = undefined;
    dropped = true;
    const wait = retryDelay(attempt++);
    platform().log.info(`实时连接中断, ${wait} ms 后重连`);
    me.timer = setTimeout(connect, wait);
  };

  const connect = async () => {
    me.timer = undefined;
    if (current !== me || device.isHidden()) return;
    // Signed out meanwhile: nothing to open.
    if (!StorageUtils.getHttpToken()) return close();
    const connection = new AbortController();
    me.connection = connection;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      if (silence !== undefined) clearTimeout(silence);
      silence = setTimeout(() => {
        if (connection.signal.aborted || me.connection !== connection) return;
        platform().log.info('实时连接无响应, 重连');
        // Given up as a drop: a new connection after the usual wait.
        const dead = new AbortController();
        connection.abort();
        again(dead);
      }, SILENT_MS);
    };
    connection.signal.addEventListener('abort', () => silence !== undefined && clearTimeout(silence), { once: true });
    const parser = createParser({
      onEvent: (e) => {
        if (current !== me || connection.signal.aborted) return;
        let data: unknown;
        try {
          data = JSON.parse(e.data);
        } catch {
          return;
        }
        if (e.event === 'ready') {
          attempt = 0;
          handlers.ready(dropped);
        } else if (e.event === 'tag' && data && typeof data === 'object' && typeof (data as LiveTag).equipmentId === 'string') {
          handlers.tag(data as LiveTag);
        } else if (e.event === 'message' && data && typeof data === 'object') {
          handlers.message(data as LiveMessage);
        }
      },
    });
    try {
      const headers = { ...(await HttpUtils.signedHeaders()), Accept: 'text/event-stream' };
      if (connection.signal.aborted) return;
      const res = await platform().http.openStream({
        url: ExtraUrls.liveStream,
        headers,
        body: '{}',
        signal: connection.signal,
        timeout: REQUEST_TIMEOUT_MS,
        onText: (text) => {
          heard();
          parser.feed(text);
        },
      });
      if (!res.contentType.startsWith('text/event-stream')) {
        if (silence !== undefined) clearTimeout(silence);
        const code = (res.data as { code?: unknown } | undefined)?.code;
        // Refused (the token ended, the signature was wrong): asking again would be refused again.
        if (code !== undefined && !isSuccessCode(code)) {
          platform().log.info('实时连接被拒绝', String(code));
          if (current === me) close();
          return;
        }
        return again(connection);
      }
      heard();
      await res.ended;
      if (silence !== undefined) clearTimeout(silence);
      again(connection);
    } catch (err) {
      if (silence !== undefined) clearTimeout(silence);
      if (connection.signal.aborted) return;
      platform().log.info('实时连接失败', (err as HttpFailure)?.errMsg ?? String(err));
      again(connection);
    }
  };

  void connect();
}

/** Closes the open stream, if any; no reconnect follows. */
function close(): void {
  const me = current;
  current = undefined;
  if (!me) return;
  if (me.timer !== undefined) clearTimeout(me.timer);
  me.connection?.abort();
  me.controller.abort();
  for (const end of me.ends.splice(0)) end();
}

export const LiveStream = {
  /** Opens the app's stream for these handlers; one opened before is closed first (there is only ever one). */
  open(handlers: LiveHandlers): void {
    close();
    const me: Opened = { controller: new AbortController(), ends: [] };
    current = me;
    run(handlers, me);
  },
  close,
  /** Whether a stream is open or about to reconnect. */
  get active(): boolean {
    return current !== undefined;
  },
};
