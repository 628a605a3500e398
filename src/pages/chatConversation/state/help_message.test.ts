/*
 * Checks how a stored IM message is read as a help request and which listeners a request's city
 * reaches. A builder supplies a valid custom message, and the cases vary its params or its outer
 * fields to see `readHelpMessage` accept or refuse it. Other cases check the decoded params, when
 * the sender's card may be shown, and the city filter.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage, MessageStatus } from '@/platform/im/message';
import { filterCity, readHelpMessage } from './help_message';

/**
 * The account equals the default `from` of `message()`, so the card names the sender unless a case
 * changes one of the two.
 */
const card = { userId: '7', imAccount: 'lianhuan_7', username: '小红' };

/**
 * `change` is spread last and replaces whole top-level fields: a case that passes `body` loses the
 * body built from `params`.
 */
function message(params: Record<string, string> | null, change: Partial<ImMessage> = {}): ImMessage {
  return {
    msgId: 'm1',
    localId: 'm1',
    conversationId: 'g1',
    from: 'lianhuan_7',
    to: 'g1',
    chatType: 'group',
    direction: 'receive',
    status: 'succeeded',
    localTime: 1,
    serverTime: 1,
    hasRead: false,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    isThread: false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
    body: { kind: 'custom', event: 'helpMessage', params: params as Record<string, string> },
    attributes: { dbUser: card },
    ...change,
  };
}

const full = { msg: '求助', images: '["a.jpg"]', videos: '[]', serverId: 's1', city: '上海市' };
/**
 * Drops the key altogether, so the reader sees undefined. An empty string would be accepted as
 * present.
 */
const without = (key: keyof typeof full) => Object.fromEntries(Object.entries(full).filter(([k]) => k !== key));

describe('readHelpMessage', () => {
  // '[a.jpg' fails in JSON.parse, while '{"a":1}' parses but is no array; both make the whole
  // request null.
  it.each<[string, ImMessage, boolean]>([
    ['a full request', message(full), true],
    ['only a text', message({ msg: '求助', serverId: 's1', city: '上海市' }), true],
    ['only pictures', message({ images: '["a.jpg"]', serverId: 's1', city: '上海市' }), true],
    ['an empty text counts as a text', message({ msg: '', serverId: 's1', city: '圈子广播' }), true],
    ['another event name (the event is not looked at)', message(full, { body: { kind: 'custom', event: 'other', params: full } }), true],
    ['no circle', message(without('serverId')), false],
    ['no city', message(without('city')), false],
    ['no text and no media', message({ serverId: 's1', city: '上海市' }), false],
    ['no attributes', message(full, { attributes: null }), false],
    ['no params', message(null), false],
    ['a text body', message(full, { body: { kind: 'text', content: '求助' } }), false],
    ['pictures that are no JSON', message({ ...full, images: '[a.jpg' }), false],
    ['videos that are no list', message({ ...full, videos: '{"a":1}' }), false],
    ...(['created', 'inProgress', 'failed'] as MessageStatus[]).map((status): [string, ImMessage, boolean] => [`status ${status}`, message(full, { status }), false]),
  ])('%s: %s', (_name, m, valid) => {
    expect(readHelpMessage(m) !== null).toBe(valid);
  });

  it('reads the params: lists decoded to texts, a missing text and list empty', () => {
    // Entries that are no strings are turned into text and keep their place: 7 becomes '7' and
    // null becomes 'null'.
    expect(readHelpMessage(message({ ...full, images: '["a.jpg", 7, null]' }))!.customExts).toEqual({ city: '上海市', serverId: 's1', images: ['a.jpg', '7', 'null'], videos: [], msg: '求助' });
    // An empty city still reads as a request, because only a missing one is refused.
    expect(readHelpMessage(message({ videos: '["v.mp4"]', serverId: 's1', city: '' }))!.customExts).toEqual({ city: '', serverId: 's1', images: [], videos: ['v.mp4'], msg: '' });
  });

  it('shows the sender card only when it names the sender', () => {
    expect(readHelpMessage(message(full))!.senderCard?.username).toBe('小红');
    expect(readHelpMessage(message(full, { from: 'lianhuan_8' }))!.senderCard).toBeNull();
    expect(readHelpMessage(message(full, { attributes: { dbUser: 'not a card' } }))!.senderCard).toBeNull();
  });
});

describe('filterCity', () => {
  it.each<[string, string[], boolean]>([
    ['广州市', [], true],
    ['广州市', ['上海市', '北京市'], false],
    ['上海市', ['上海市', '北京市'], true],
    ['圈子广播', ['上海市', '北京市'], true],
    ['', ['上海市'], false],
  ])('%s for %j: %s', (city, cities, shown) => {
    expect(filterCity(city, cities)).toBe(shown);
  });
});
