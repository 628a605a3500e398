/*
 * Pins how a decoded reply map turns into an `HttpResponseEntity`: odd messages become texts
 * without throwing, absent keys get defaults, and a transport failure keeps its fixed message.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponseEntity, TRANSPORT_FAILURE_MESSAGE, transportFailure } from './baseEntity';

describe('HttpResponseEntity.fromJson', () => {
  // The maps without a usable `toString` would make `String(raw)` throw, so these rows hold only
  // while the type is tested before converting.
  it.each([
    ['a text', '参数错误', '参数错误'],
    ['an empty text', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 404, '404'],
    ['a boolean', false, 'false'],
    ['a map', { text: '参数错误' }, ''],
    ['a map whose toString is not a function', { toString: 1 }, ''],
    ['a map without a prototype', Object.create(null) as unknown, ''],
    ['a list', ['参数', '错误'], ''],
    ['a list holding an unprintable map', [{ toString: 1 }], ''],
  ])('reads a "message" that is %s as a text, never throwing', (_what, message, expected) => {
    const entity = HttpResponseEntity.fromJson({ code: 400, message, data: null });
    expect(entity.message).toBe(expected);
    expect(entity.code).toBe(400);
  });

  it('reads a deeply nested "message" list without throwing', () => {
    let deep: unknown = [];
    // Converting this list to text would recurse 200,000 levels and overflow the stack; the
    // expected empty message shows that lists are not converted.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(HttpResponseEntity.fromJson({ code: 500, message: deep }).message).toBe('');
  });

  it('keeps code and data, and the transport failure keeps its message', () => {
    const entity = HttpResponseEntity.fromJson({ code: 200, data: { a: 1 } });
    expect({ code: entity.code, message: entity.message, data: entity.data as unknown, ok: entity.ok }).toEqual({ code: 200, message: '', data: { a: 1 }, ok: true });
    // A missing code becomes -1, which keeps `ok` false.
    expect(HttpResponseEntity.fromJson({}).code).toBe(-1);
    expect(HttpResponseEntity.fromJson({}).data).toBeNull();
    expect(transportFailure().message).toBe(TRANSPORT_FAILURE_MESSAGE);
  });
});
