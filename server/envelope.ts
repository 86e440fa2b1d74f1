import { gunzipSync } from 'node:zlib';

/** The reply body of every service endpoint: `code` 200 on success, a failure code otherwise. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export const OK_MSG = '操作成功';

/** The success envelope of `data`, with the owner's text in `msg` when there is one: what an endpoint's handler returns. */
export function ok<T>(data: T, msg: string = OK_MSG): { code: number; msg: string; data: T } {
  return { code: 200, msg, data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * Data asked for far more often than it changes (the owner's tag list): the handler keeps the
 * envelope and returns it again while the data holds, and the service serialises it (through the
 * endpoint's response schema) the first time only, then sends the same text.
 */
export class CachedReply<T = unknown> {
  readonly code = 200;
  readonly msg: string = OK_MSG;
  /**
   * The envelope as sent, once it has been. Kept as text, not bytes: Node writes a text answer
   * together with its header in one plain write, where bytes after a text header take a
   * gathered write that costs more than the answer's encoding.
   */
  text?: string;
  constructor(readonly data: T) {}
}

/**
 * An answer whose 200 envelope the handler made itself (a day of track, kept compressed): its
 * gzip bytes go out as they are to a client that takes gzip, else its text.
 */
export class PreparedReply {
  constructor(
    readonly gzip: Buffer | undefined,
    private readonly raw: string | undefined,
  ) {}

  text(): string {
    return this.raw ?? gunzipSync(this.gzip!).toString();
  }
}
