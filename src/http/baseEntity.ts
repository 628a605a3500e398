/** The result of every API call. Built only by `fromJson`. */
export class HttpResponseEntity<T = any> {
  private constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T,
  ) {}

  static fromJson<T = any>(map: Record<string, unknown>): HttpResponseEntity<T> {
    const rawCode = map.code;
    let code = -1;
    if (rawCode !== undefined && rawCode !== null) {
      if (typeof rawCode !== 'number' || !Number.isInteger(rawCode)) {
        throw new TypeError('HttpResponseEntity: "code" must be an integer');
      }
      code = rawCode;
    }
    const message = messageText(map.message);
    const data = (map.data === undefined ? null : map.data) as T;
    return new HttpResponseEntity<T>(code, message, data);
  }

  get ok(): boolean {
    return this.code === 200;
  }
}

/**
 * The reply's "message" as a text: texts as they are, numbers and booleans written out; anything
 * else (maps, lists) is no text to show, so callers fall back to their own.
 */
function messageText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  return '';
}

export const TRANSPORT_FAILURE_MESSAGE = '请求失败，请重试！';

export function transportFailure<T = any>(): HttpResponseEntity<T> {
  return HttpResponseEntity.fromJson<T>({ code: 500, message: TRANSPORT_FAILURE_MESSAGE, data: '' });
}
