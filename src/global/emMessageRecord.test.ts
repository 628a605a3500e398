/*
 * Checks that emMessageStrToEMMessage turns a stored record back into a message, whether it gets
 * JSON text or a map that is already parsed. Two forms are covered: the current one, made here by
 * messageToRecord, and an earlier one whose body names its kind in a type string. Input that
 * neither form can read must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { messageToRecord, buildMessage } from '@/platform/im';
import { emMessageStrToEMMessage } from './IMUtils';

/**
 * Spreads extra last, so a case can replace the numeric direction 0 with a string such as 'send'.
 */
function record(body: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    from: 'lianhuan_1',
    to: '205550001',
    body,
    attributes: { dbUser: { userId: '1', imAccount: 'lianhuan_1' } },
    direction: 0,
    msgId: '100000042',
    chatType: 1,
    localTime: 1,
    serverTime: 2,
    status: 2,
    ...extra,
  };
}

describe('emMessageStrToEMMessage', () => {
  it('reads the current form from its JSON text and from the map', () => {
    const msg = buildMessage({ from: 'lianhuan_1', localId: 'L1-1', now: 5 }, '205550001', { kind: 'text', content: '你好' }, 'group');
    msg.msgId = '100000042';
    const text = JSON.stringify(messageToRecord(msg));
    for (const input of [text, JSON.parse(text) as unknown]) {
      const back = emMessageStrToEMMessage(input);
      expect(back?.msgId).toBe('100000042');
      expect(back?.body).toEqual({ kind: 'text', content: '你好' });
      expect(back?.chatType).toBe('group');
    }
  });

  // The third row pins the fallback: a direction string that is not recognised reads as 'receive'.
  it.each([
    ['txt', 'send', { kind: 'text', content: '旧' }, 'send'],
    ['custom', 'receive', { kind: 'custom', event: 'helpMessage', params: { msg: 'x' } }, 'receive'],
    ['custom', 'anything', { kind: 'custom', event: 'helpMessage', params: { msg: 'x' } }, 'receive'],
  ])('reads an earlier record with body type "%s" and direction "%s"', (type, direction, body, expected) => {
    const old = record({ type, content: '旧', event: 'helpMessage', params: { msg: 'x' } }, { direction });
    const msg = emMessageStrToEMMessage(JSON.stringify(old));
    expect(msg?.body.kind).toBe(body.kind);
    if (body.kind === 'text') expect(msg?.body).toEqual(body);
    expect(msg?.direction).toBe(expected);
  });

  // The 'constructor' row matters because looking that type up in a plain object would find an
  // inherited member instead of undefined.
  it.each([
    ['an earlier image body', JSON.stringify(record({ type: 'image', remotePath: 'k.jpg' }, { direction: 'send' }))],
    ['a body type naming an object key', JSON.stringify(record({ type: 'constructor' }, { direction: 'send' }))],
    ['text that is not JSON', '{"from": '],
    ['a JSON list', '[1,2]'],
    ['a map neither form reads', JSON.stringify({ from: 'x' })],
    ['nothing', null],
  ])('gives null for %s', (_label, input) => {
    expect(emMessageStrToEMMessage(input)).toBeNull();
  });
});
