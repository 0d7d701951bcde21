/**
 * Makes the parts of an answer: code 1 on success, 0 on an ordinary failure. A thrown Refusal
 * leaves the handler instead, and answerFailures sends its code and status.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T = null as T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data });
export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data });

/** A refusal a member can act on; thrown anywhere inside a handler. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly status = 200,
  ) {
    super(message);
  }
}

export const refuse = (msg: string): never => {
  throw new Refusal(msg);
};

export const NOT_SIGNED_IN = new Refusal('请先登录', 401, 401);

export function page<T>(rows: T[], total: number, pageNo: number, perPage: number) {
  // No rows still make one page: 0 at 20 a page give 1, 41 give 3.
  return { total, per_page: perPage, current_page: pageNo, last_page: Math.max(1, Math.ceil(total / perPage)), data: rows };
}
