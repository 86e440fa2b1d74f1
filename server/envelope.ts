/** The reply body of every service endpoint: `code` 200 on success, a failure code otherwise. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

const withMsg = Symbol('withMessage');
const OK_MSG = '操作成功';

/** What a handler returns when the owner should read something in `msg` besides the `data`. */
export interface MessageResult {
  [withMsg]: true;
  msg: string;
  data: unknown;
}

/** Lets a handler answer `data` together with a text in `msg` (a few endpoints carry their result there). */
export function withMessage(msg: string, data: unknown = null): MessageResult {
  return { [withMsg]: true, msg, data };
}

export function success(result: unknown): Envelope {
  if (result && typeof result === 'object' && withMsg in result) {
    const r = result as MessageResult;
    return { code: 200, msg: r.msg, data: r.data ?? null };
  }
  return { code: 200, msg: OK_MSG, data: result ?? null };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

const OK_PREFIX = `{"code":200,"msg":${JSON.stringify(OK_MSG)},"data":`;

/**
 * `data` already written as JSON text, for an answer asked for far more often than it changes
 * (the owner's tag list): the handler keeps it, and the service sends the envelope around it as
 * it is. `json` must be exactly `JSON.stringify` of the data it stands for.
 */
export class JsonText {
  private envelope?: Buffer;
  constructor(readonly json: string) {}

  /** The 200 envelope around the data, as sent: the bytes of `JSON.stringify(success(data))`. */
  successBytes(): Buffer {
    this.envelope ??= Buffer.from(`${OK_PREFIX}${this.json}}`, 'utf8');
    return this.envelope;
  }
}
