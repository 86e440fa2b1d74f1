/** The reply body of every service endpoint: `code` 200 on success, a failure code otherwise. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

const withMsg = Symbol('withMessage');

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
  return { code: 200, msg: '操作成功', data: result ?? null };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}
