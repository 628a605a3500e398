/*
 * Checks the conversion of messages to JSON records and back, and the rules for extension
 * attributes. The first group builds messages with `message`, writes them, reads them back, and
 * then feeds the reader damaged records it must refuse. The second calls the attribute helpers
 * directly. The last sends values from both sides of the depth and length limits through the
 * reader, with decoding on and off.
 */
import { describe, expect, it } from 'vitest';
import { ImErrorCode } from './errors';
import { BODY_KINDS, buildMessage, type ImMessage, type MessageBody } from './message';
import { decodeAttributes, isJsonCompatible, messageFromRecord, messageToRecord, type MessageRecord } from './record';

const ctx = { from: 'lianhuan_10001', localId: 'L1-1', now: 1_700_000_000_000 };

function message(body: MessageBody, patch: Partial<ImMessage> = {}): ImMessage {
  return { ...buildMessage(ctx, '205550001', body, 'group'), ...patch };
}

/**
 * Text appears twice because targetLanguages and translations are written only when set, so both
 * shapes need a trip. Custom params are all texts, even '1280', since the reader refuses other
 * values there.
 */
const bodies: MessageBody[] = [
  { kind: 'text', content: '你好' },
  { kind: 'text', content: 'hi', targetLanguages: ['en'], translations: { en: 'hi' } },
  { kind: 'image', localPath: '/a.jpg', remotePath: 'k.jpg', width: 720, height: 1280 },
  { kind: 'video', localPath: '/v.mp4', remotePath: 'v.mp4', thumbnailPath: 't.jpg', duration: 12 },
  { kind: 'location', latitude: 31.2, longitude: 121.5, address: '上海' },
  { kind: 'voice', localPath: '/v.amr', remotePath: 'im/1.amr', duration: 3 },
  { kind: 'file', localPath: '/f.pdf', remotePath: 'f.pdf', displayName: 'f.pdf' },
  { kind: 'command', action: 'callInvite' },
  { kind: 'custom', event: 'image', params: { url: 'k.jpg', localPath: '', height: '1280', width: '720' } },
  { kind: 'combined', title: '聊天记录', summary: 's', compatibleText: 'c', messageIdList: ['1', '2'], remotePath: 'im/2.json' },
];

describe('message records', () => {
  it.each(bodies.map((b) => [b.kind, BODY_KINDS.indexOf(b.kind), b] as const))('%s body (type %i) survives a round trip', (_kind, type, body) => {
    // localId has to equal msgId: a record carries no localId and the reader fills it from msgId,
    // so different ids would break the equality below.
    const msg = message(body, { msgId: '100000042', localId: '100000042', serverTime: 1_700_000_000_123, status: 'succeeded' });
    const record = messageToRecord(msg);
    expect(record.body.type).toBe(type);
    expect(messageFromRecord(JSON.stringify(record))).toEqual(msg);
  });

  it('writes the keys in their fixed order, receiverList only when set', () => {
    const msg = message({ kind: 'text', content: 'x' }, { attributes: { dbUser: { imAccount: 'lianhuan_10001' } } });
    expect(Object.keys(messageToRecord(msg))).toEqual([
      'from', 'to', 'body', 'attributes', 'direction', 'hasRead', 'hasReadAck', 'hasDeliverAck', 'needGroupAck', 'msgId',
      'conversationId', 'chatType', 'localTime', 'serverTime', 'status', 'isThread', 'isContentReplaced', 'deliverOnlineOnly',
    ]);
    expect(Object.keys(messageToRecord({ ...msg, receiverList: ['a'] })).at(-1)).toBe('receiverList');
    // a decoded card stays an object when written back
    expect(messageToRecord(msg).attributes).toEqual({ dbUser: { imAccount: 'lianhuan_10001' } });
  });

  it('fills localId from msgId and a missing conversationId from the receiver', () => {
    const record = messageToRecord(message({ kind: 'text', content: 'x' })) as unknown as Record<string, unknown>;
    // With the key gone the reader falls back to `to`, as it would for an empty conversationId.
    // msgId has no fallback and must not be empty.
    delete record.conversationId;
    record.msgId = '7';
    const msg = messageFromRecord(record);
    expect(msg.localId).toBe('7');
    expect(msg.conversationId).toBe('205550001');
  });

  // The rows stop at different checks: JSON parsing for the cut text, the number check for 'txt'
  // and 'send', the range check for type 9, and the plain-map check for the list and null.
  it.each([
    ['text that is not JSON', '{"from":'],
    ['an earlier-form body type', { ...messageToRecord(message({ kind: 'text', content: 'x' })), body: { type: 'txt', content: 'x' } }],
    ['an earlier-form direction', { ...messageToRecord(message({ kind: 'text', content: 'x' })), direction: 'send' }],
    ['an unknown body type', { ...messageToRecord(message({ kind: 'text', content: 'x' })), body: { type: 9 } }],
    ['a custom param that is not text', { ...messageToRecord(message({ kind: 'text', content: 'x' })), body: { type: 7, event: 'e', params: { a: 1 } } }],
    ['attributes that are a text', { ...messageToRecord(message({ kind: 'text', content: 'x' })), attributes: 'abc' }],
    ['a list', []],
    ['null', null],
  ])('refuses %s with 901', (_what, value) => {
    expect(() => messageFromRecord(value)).toThrow(expect.objectContaining({ code: ImErrorCode.invalidArgument }));
  });
});

describe('extension decode rule', () => {
  // The first and last characters alone decide whether a text is parsed. A space at either end or
  // a '{' closed by ']' means no parse is tried, while '{not json}' is tried, fails and stays a
  // text.
  it.each([
    ['an object text', '{"userId":"1"}', { userId: '1' }],
    ['a list text', '["a",1]', ['a', 1]],
    ['broken JSON in braces', '{not json}', '{not json}'],
    ['a leading space', ' {"a":1}', ' {"a":1}'],
    ['a trailing space', '{"a":1} ', '{"a":1} '],
    ['mismatched brackets', '{"a":[1]]', '{"a":[1]]'],
    ['a plain text', 'atAll,lianhuan_1', 'atAll,lianhuan_1'],
    ['a number', 3, 3],
    ['an object already decoded', { a: 1 }, { a: 1 }],
  ])('%s', (_what, value, expected) => {
    expect(decodeAttributes({ k: value })).toEqual({ k: expected });
  });

  it('does not recurse, maps an empty map to null and leaves its input alone', () => {
    const input = { outer: { inner: '{"a":1}' }, card: '{"a":1}' };
    const out = decodeAttributes(input);
    expect(out).toEqual({ outer: { inner: '{"a":1}' }, card: { a: 1 } });
    expect(input.card).toBe('{"a":1}');
    expect(decodeAttributes({})).toBeNull();
    expect(decodeAttributes(null)).toBeNull();
  });

  it('tells JSON-compatible attribute values from others', () => {
    expect(isJsonCompatible({ a: [1, 'x', null, { b: true }] })).toBe(true);
    // JSON would not give these values back unchanged: the undefined entry and the function
    // disappear, the Date returns as a text and NaN as null.
    expect(isJsonCompatible({ a: undefined })).toBe(false);
    expect(isJsonCompatible({ a: new Date(0) })).toBe(false);
    expect(isJsonCompatible({ a: Number.NaN })).toBe(false);
    expect(isJsonCompatible({ a: () => 1 })).toBe(false);
  });
});

describe('extension attribute limits', () => {
  /** `depth` lists, one inside the other, built without recursion. */
  function nested(depth: number): unknown {
    let v: unknown = [];
    // Starts at 1 because the innermost [] is already one level: nested(3) is [[[]]], the same
    // shape as nestedText(3).
    for (let i = 1; i < depth; i++) v = [v];
    return v;
  }
  const nestedText = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const card = { userId: '2', imAccount: 'lianhuan_2' };

  function recordWith(attributes: Record<string, unknown>): MessageRecord {
    const record = messageToRecord(message({ kind: 'text', content: 'x' }, { msgId: '100000077' }));
    return { ...record, attributes: { dbUser: card, ...attributes } };
  }

  // The last column lists the `decode` settings under which the value is dropped. The 33-deep text
  // has only 66 characters, so it passes the length check and fails only after parsing, hence
  // [true] alone. The map's 65,536 letters fit by themselves, but {"a":""} around them adds 8
  // characters and takes its JSON over the limit.
  it.each([
    ['a 200,000-deep list', nested(200_000), [true, false]],
    ['the JSON text of a 200,000-deep list', nestedText(200_000), [true, false]],
    ['a list 33 deep', nested(33), [true, false]],
    // short enough to be kept as a text; too deep once parsed
    ['the JSON text of a list 33 deep', nestedText(33), [true]],
    ['a text longer than 64 KiB', 'x'.repeat(64 * 1024 + 1), [true, false]],
    ['a map whose JSON text is longer than 64 KiB', { a: 'x'.repeat(64 * 1024) }, [true, false]],
  ])('drops %s and keeps the message and its other attributes', (_what, value, modes) => {
    for (const decode of modes) {
      const msg = messageFromRecord(recordWith({ deep: value }), { decode });
      expect(msg.msgId).toBe('100000077');
      expect(msg.attributes).toEqual({ dbUser: card });
      expect(() => JSON.stringify(msg)).not.toThrow();
    }
  });

  it.each([
    ['a list 32 deep', nested(32), nested(32)],
    ['the JSON text of a list 32 deep', nestedText(32), nested(32)],
    ['a text of 64 KiB', 'x'.repeat(64 * 1024), 'x'.repeat(64 * 1024)],
  ])('keeps %s', (_what, value, decoded) => {
    // 32 is the last depth accepted: the check starts with 32 levels and reaches the innermost
    // list with 1 left. At 33 it would arrive with 0 and refuse.
    expect(messageFromRecord(recordWith({ deep: value })).attributes).toEqual({ dbUser: card, deep: decoded });
    expect(messageFromRecord(recordWith({ deep: value }), { decode: false }).attributes).toEqual({ dbUser: card, deep: value });
  });

  it('applies the same limits when decoding attributes alone', () => {
    // At 400,000 characters the text is dropped for its length before JSON.parse is tried.
    expect(decodeAttributes({ deep: nestedText(200_000), em_at_list: 'atAll' })).toEqual({ em_at_list: 'atAll' });
  });
});
