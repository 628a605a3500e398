/*
 * Checks how a chat message becomes a row in the list: the kind of row, its key, whether it can be
 * selected, whether it is owed a read acknowledgement, and what a notice says and whom it looks
 * up. The cases start from one received baseline message and override just what they need. Two
 * blocks near the top cover date labels and screen scaling from the shared conversation widgets.
 * The acknowledgement sender and the looked-up user are passed in as plain values, so no case
 * waits on a real IM call or lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import type { ImMessage, MessageBody } from '@/platform/im/message';
import { getMessageSelectable, makeMessageAsRead, noticeLookupOf, noticeTexts, rowKeyOf, rowKindOf } from './messageRows';
import { sFontSize, sHeight, sWidth, timeStrByMs } from '@/pages/chatConversation/view/commonWidgets';
import { plainMessage } from '@/platform/im/plainMessage';

/**
 * The digits are the same numbers used as user ids below, so 10001 is one person both as an IM
 * account and as `myUserId`.
 */
const ME = 'lianhuan_10001';
const PEER = 'lianhuan_10002';

/**
 * `extra` is spread last, so it wins over these fields. The remaining fields come from
 * `plainMessage`, and the acknowledgement table relies on those being one-to-one, received and not
 * yet acknowledged.
 */
function message(body: MessageBody, extra: Partial<ImMessage> = {}): ImMessage {
  return plainMessage({
    msgId: 'm1',
    localId: 'l1',
    conversationId: PEER,
    from: PEER,
    to: ME,
    body,
    ...extra,
  });
}

/**
 * Serialised to text because `noticeUserOf` runs `JSON.parse` on the "userInfo" parameter; a plain
 * object there would read as no user.
 */
const userJson = (id: number, name: string) => JSON.stringify(new UserInfo({ id, imAppAccount: `lianhuan_${id}`, appUsername: name }).publicCardJson());
/**
 * The default parameters keep a notice from being drawn as "empty"; a case that wants that row
 * passes `{}`.
 */
const custom = (event: string, params: Record<string, string> = { userInfo: userJson(10002, '小红') }): MessageBody => ({ kind: 'custom', event, params });
const text = (content = 'hi'): MessageBody => ({ kind: 'text', content });
/**
 * On a text body this attribute alone turns an ordinary item into the claimed line and makes it
 * unselectable.
 */
const claimed = { customEvent: 'claimRedEnvelope' };

describe('timeStrByMs', () => {
  // Local times; the year of "now" is 2026.
  const now = new Date(2026, 5, 15, 18, 30).getTime();
  // `Date` months count from 0, so month 5 is June. The calendar day decides, not the elapsed
  // time: 14 June 23:59 is under 19 hours before "now" and still shows as a date. A different
  // year, earlier or later, puts two digits of it in front, with 2005 as "05".
  it.each([
    ['0', 0, ''],
    ['9:05 this morning', new Date(2026, 5, 15, 9, 5).getTime(), '09:05'],
    ['just after midnight today', new Date(2026, 5, 15, 0, 0, 30).getTime(), '00:00'],
    ['yesterday late', new Date(2026, 5, 14, 23, 59).getTime(), '6月14日'],
    ['7 May this year', new Date(2026, 4, 7, 12, 0).getTime(), '5月7日'],
    ['1 January this year', new Date(2026, 0, 1, 0, 0).getTime(), '1月1日'],
    ['7 May 2023', new Date(2023, 4, 7, 12, 0).getTime(), '23年5月7日'],
    ['a date in 2005', new Date(2005, 10, 20).getTime(), '05年11月20日'],
    ['a later year', new Date(2027, 1, 3).getTime(), '27年2月3日'],
  ])('%s gives %j', (_name, ms, expected) => {
    expect(timeStrByMs(ms, now)).toBe(expected);
  });
});

describe('design units', () => {
  it('scale by width, by height, and text by the smaller of the two', () => {
    const tall = { width: 750, height: 1380 };
    // Both factors are 2 here: 750 is twice 375 and 1380 is twice 690, so this screen cannot tell
    // the three functions apart.
    expect([sWidth(10, tall), sHeight(10, tall), sFontSize(10, tall)]).toEqual([20, 20, 20]);
    // A wide, short screen: text follows the height.
    const short = { width: 750, height: 690 };
    // Width still doubles, but 690 high gives a factor of 1, and text takes that smaller one.
    expect([sWidth(10, short), sHeight(10, short), sFontSize(10, short)]).toEqual([20, 10, 10]);
  });
});

describe('rows of the list', () => {
  // For join and leave notices the sender is tested before the parameters: from a peer they become
  // "item", while the own one with empty parameters becomes "empty". A recall skips the sender
  // test, so the peer's recall is still a notice.
  it.each<[string, ImMessage, string]>([
    ['a text', message(text()), 'item'],
    ['the claimed-envelope text', message(text(), { attributes: claimed }), 'claimed'],
    ['an envelope', message(text(), { attributes: { customEvent: 'sendRedEnvelope' } }), 'item'],
    ['a recall notice', message(custom('messageCallBack')), 'recall'],
    ['a recall notice without parameters', message(custom('messageCallBack', {})), 'empty'],
    ['a join notice built here', message(custom('memberJoin'), { from: ME, direction: 'send' }), 'membership'],
    ['the own join notice', message(custom('selfJoin'), { from: ME, direction: 'send' }), 'membership'],
    ['a leave notice built here without parameters', message(custom('memberLeft', {}), { from: ME }), 'empty'],
    ['a join notice from a peer', message(custom('memberJoin')), 'item'],
    ['a leave notice from a peer', message(custom('memberLeft')), 'item'],
    ['a call record', message(custom('agoraResult', { agoraType: '1' })), 'item'],
  ])('%s is drawn as %s', (_name, m, kind) => {
    expect(rowKindOf(m, ME)).toBe(kind);
  });

  it('nobody logged in believes no join notice', () => {
    // Sender and account are both empty and would compare as equal; the separate test for an empty
    // account is what keeps this from becoming a membership row.
    expect(rowKindOf(message(custom('memberJoin'), { from: '' }), '')).toBe('item');
  });

  // The kind is handed in, and `rowKeyOf` does not check it against the message, so a wrong kind
  // would give a wrong key.
  it('keys chat items "msg_" + id and notices by the bare id, the local id until the service gives one', () => {
    expect(rowKeyOf(message(text()), 'item')).toBe('msg_m1');
    expect(rowKeyOf(message(text(), { msgId: '' }), 'item')).toBe('msg_l1');
    expect(rowKeyOf(message(custom('messageCallBack')), 'recall')).toBe('m1');
    expect(rowKeyOf(message(custom('memberJoin')), 'membership')).toBe('m1');
  });
});

describe('getMessageSelectable', () => {
  // Custom events are selectable unless listed as excluded, so a new event can be ticked by
  // default, whereas a new body kind cannot. The sender plays no part: a peer's join notice is
  // drawn as an item yet stays unselectable.
  it.each<[string, MessageBody, Record<string, unknown> | null, boolean]>([
    ['text', text(), null, true],
    ['the claimed-envelope text', text(), claimed, false],
    ['an envelope', text(), { customEvent: 'sendRedEnvelope' }, true],
    ['image', { kind: 'image' } as MessageBody, null, true],
    ['video', { kind: 'video' } as MessageBody, null, true],
    ['voice', { kind: 'voice' } as MessageBody, null, true],
    ['combined', { kind: 'combined' } as MessageBody, null, true],
    ['location', { kind: 'location' } as MessageBody, null, false],
    ['file', { kind: 'file' } as MessageBody, null, false],
    ['command', { kind: 'command' } as MessageBody, null, false],
    ['a custom picture', custom('image', { width: '1' }), null, true],
    ['a note', custom('albumNoteMessage', {}), null, true],
    ...(['messageCallBack', 'agoraResult', 'selfJoin', 'memberJoin', 'memberLeft'] as const).map(
      (e): [string, MessageBody, null, boolean] => [`custom ${e}`, custom(e), null, false],
    ),
  ])('%s: %s', (_name, body, attributes, expected) => {
    expect(getMessageSelectable(message(body, { attributes }))).toBe(expected);
  });
});

describe('read acknowledgements', () => {
  // The three refusals break one condition of `needsReadAck` apiece. For the own message it is
  // `direction` that decides, not `from`.
  it.each<[string, Partial<ImMessage>, boolean]>([
    ['a received one-to-one message', {}, true],
    ['one already acknowledged', { hasReadAck: true }, false],
    ['an own message', { direction: 'send', from: ME }, false],
    ['a group message', { chatType: 'group' }, false],
  ])('%s: sent %s', async (_name, extra, sent) => {
    const send = vi.fn(async () => {});
    await makeMessageAsRead(message(text(), extra), send);
    expect(send).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('an IM error is swallowed', async () => {
    // The rejection is caught because `makeMessageAsRead` awaits the send inside its `try`;
    // returning the promise without awaiting would let the error reach the row.
    await expect(makeMessageAsRead(message(text()), () => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
  });
});

describe('notice texts', () => {
  // A null remark means no friendship record at all, which leaves the user name to be shown.
  const relation = (name: string, remark: string | null = null, banned = 0) =>
    new UserRelation(
      new UserInfo({ id: 10003, imAppAccount: 'lianhuan_10003', appUsername: name, isBanned: banned }),
      remark === null ? null : new FriendShip({ id: 1, remark }),
    );
  // `noticeTexts` takes the chat type from its context, not from the message, so the cases below
  // set both.
  const group = (m: ImMessage) => ({ ...m, chatType: 'group' as const, conversationId: 'g1' });
  afterEach(() => vi.restoreAllMocks());

  // The own join reads "您" from its event alone, although the default parameters name user 10002.
  // An own recall needs the embedded id to equal `myUserId`. Outside a group the other side is
  // "对方" even when a user was found, and a running lookup leaves the subject empty.
  it.each<[string, ImMessage, Parameters<typeof noticeTexts>[1], string, string]>([
    ['my own join', message(custom('selfJoin'), { from: ME }), { chatType: 'group', myUserId: 10001, relation: undefined }, '您', ' 加入 群聊---'],
    ['a member joined, looked up', group(message(custom('memberJoin'))), { chatType: 'group', myUserId: 10001, relation: relation('老王') }, '老王', ' 加入 群聊---'],
    ['a member joined, lookup running', group(message(custom('memberJoin'))), { chatType: 'group', myUserId: 10001, relation: undefined }, '', ' 加入 群聊---'],
    ['a member left, by the remark', group(message(custom('memberLeft'))), { chatType: 'group', myUserId: 10001, relation: relation('老王', '王叔') }, '王叔', ' 退出 群聊---'],
    ['a banned member', group(message(custom('memberLeft'))), { chatType: 'group', myUserId: 10001, relation: relation('老王', null, 1) }, '用户已被封禁', ' 退出 群聊---'],
    ['my recall', message(custom('messageCallBack', { userInfo: userJson(10001, '小明') }), { from: ME }), { chatType: 'single', myUserId: 10001, relation: undefined }, '您', ' 撤回一条消息 ---'],
    ['the peer recalled', message(custom('messageCallBack')), { chatType: 'single', myUserId: 10001, relation: relation('小红') }, '对方', ' 撤回一条消息 ---'],
    ['a member recalled', group(message(custom('messageCallBack'))), { chatType: 'group', myUserId: 10001, relation: relation('老王') }, '老王', ' 撤回一条消息 ---'],
  ])('%s', (_name, m, ctx, subject, tail) => {
    expect(noticeTexts(m, ctx)).toEqual({ subject, tail });
  });

  it("a recall is named from its sender, never from the profile a peer put in it", () => {
    // A peer's notice claiming to be another member's recall.
    const forged = group(message(custom('messageCallBack', { userInfo: userJson(10003, '老王') }), { from: PEER }));
    // The embedded id 10003 has no influence on the lookup; the sender's account does.
    expect(noticeLookupOf(forged)).toEqual({ imAccount: PEER });
    // The relation stands for what the lookup by account found, so its name is shown and not the
    // embedded "老王".
    expect(noticeTexts(forged, { chatType: 'group', myUserId: 10001, relation: relation('小红') }).subject).toBe('小红');
  });

  it('a join is looked up by the id of the member it names; an unreadable one by nobody', () => {
    // Here the sender is the own account, so the id has to come from the parameters; it is
    // returned as text.
    expect(noticeLookupOf(message(custom('memberJoin', { userInfo: userJson(10003, '老王') }), { from: ME }))).toEqual({ userId: '10003' });
    expect(noticeLookupOf(message(custom('memberJoin', { userInfo: '{not json' }), { from: ME }))).toBeNull();
  });
});
