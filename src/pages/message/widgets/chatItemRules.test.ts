/*
 * Tests the rules that decide how one chat row looks and behaves: its long-press menu and where
 * that sits, the bubble kind, the state mark, role badges, pin controls, the sender's name and the
 * quote under a reply. Tables feed messages made by `msg` into plain functions and compare the
 * results. The sender and quote tests take their lookups from a local `sources` builder, whose
 * spies also show which lookups were made. One sender test goes through the shared `GUserInfo`
 * instead, and that object and the session are reset after each test so nothing carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DbUser, UserInfo } from '@/model';
import { GUserInfo } from '@/global/GUserInfo';
import { resetSession } from '@/global/session';
import type { ImMessage, MessageBody } from '@/platform/im/message';
import { messageToRecord } from '@/platform/im/record';
import { ARROW_SIZE, MENU_ITEM_LOOKS, arrowPoints, bubbleMenuLayout } from './bubbleMenu';
import { plainMessage } from '@/platform/im/plainMessage';
import {
  bubbleKindOf,
  chatMenuActions,
  menuAnchorY,
  notePinFlags,
  resolveQuote,
  resolveSender,
  roleBadgesOf,
  stateMarkerOf,
  type BubbleKind,
  type QuoteSources,
  type SenderSources,
} from './chatItem';

afterEach(() => {
  GUserInfo.reset();
  resetSession();
});

const ME = 'x_lianhuan_1';
const THIRD = 'x_lianhuan_3';
const PEER = 'x_lianhuan_2';
const GROUP = 'g100';

/**
 * Builds a group message with fixed ids. `over` is spread last, so a case can replace a field,
 * including `from` or `attributes`, without repeating the rest.
 */
function msg(body: MessageBody, over: Partial<ImMessage> = {}): ImMessage {
  return plainMessage({
    msgId: 'm1',
    localId: 'L1',
    conversationId: GROUP,
    from: PEER,
    to: GROUP,
    chatType: 'group',
    body,
    ...over,
  });
}

const text = (content = '你好'): MessageBody => ({ kind: 'text', content });
const custom = (event: string, params: Record<string, string> = {}): MessageBody => ({ kind: 'custom', event, params });
const voice: MessageBody = { kind: 'voice', localPath: '', remotePath: 'r.amr', duration: 3 };

describe('the long-press menu of a row', () => {
  const labels = (message: ImMessage, isReceive: boolean, isSeat = false) =>
    chatMenuActions(message, { isReceive, isSeat }).map((a) => MENU_ITEM_LOOKS[a].label);

  // After the name, the columns are the body, whether it was received, whether it is a seat chat,
  // and the labels in order. Received messages offer '投诉' where own ones offer '撤回'. '添加' is the
  // label of `collectEmo`: a custom image gets it next to '收藏', while an image emoji gets it
  // without '收藏', because the two event sets overlap only in `image`. A seat chat drops everything
  // except copy, delete and multi-select, even for an own text.
  it.each<[string, MessageBody, boolean, boolean, string[]]>([
    ['an own text', text(), false, false, ['复制', '删除', '撤回', '收藏', '引用', '多选', '转发']],
    ['a received custom image', custom('image'), true, false, ['删除', '投诉', '收藏', '添加', '引用', '多选', '转发']],
    ['a received voice', voice, true, false, ['删除', '投诉', '引用', '多选', '转发']],
    ['an own image emoji (added, never collected)', custom('imageEmo'), false, false, ['删除', '撤回', '添加', '引用', '多选', '转发']],
    ['an own call record', custom('agoraResult'), false, false, ['删除', '撤回', '引用', '多选', '转发']],
    ['a received shared note', custom('albumNoteMessage'), true, false, ['删除', '投诉', '收藏', '引用', '多选', '转发']],
    ['a received video', custom('video'), true, false, ['删除', '投诉', '收藏', '引用', '多选', '转发']],
    ['an own video', custom('video'), false, false, ['删除', '撤回', '收藏', '引用', '多选', '转发']],
    ['a received note video', custom('albumNoteVideo'), true, false, ['删除', '投诉', '收藏', '引用', '多选', '转发']],
    ['a received note place', custom('albumNoteLocation'), true, false, ['删除', '投诉', '收藏', '引用', '多选', '转发']],
    ['a received personal card', custom('carte'), true, false, ['删除', '投诉', '收藏', '引用', '多选', '转发']],
    ['a received group card', custom('groupCarte'), true, false, ['删除', '投诉', '收藏', '引用', '多选', '转发']],
    ['a received circle invitation', custom('inviteCircle'), true, false, ['删除', '投诉', '引用', '多选', '转发']],
    ['a received merged message', { kind: 'combined', title: '', summary: '', compatibleText: '', messageIdList: [], remotePath: '' }, true, false, ['删除', '投诉', '引用', '多选', '转发']],
    ['a seat chat text, received', text(), true, true, ['复制', '删除', '多选']],
    ['a seat chat text, own', text(), false, true, ['复制', '删除', '多选']],
    ['a seat chat image', custom('image'), true, true, ['删除', '多选']],
    ['a seat chat voice, own', voice, false, true, ['删除', '多选']],
  ])('%s', (_name, body, isReceive, isSeat, expected) => {
    expect(labels(msg(body), isReceive, isSeat)).toEqual(expected);
  });

  it('offers copy and collect on a red envelope, which is a text body', () => {
    // The envelope is marked by its attributes, which the menu rules don't read. They look at the
    // body kind, and that is still text.
    const envelope = msg(text('红包'), { attributes: { customEvent: 'sendRedEnvelope', status: 0 } });
    expect(labels(envelope, true)).toEqual(['复制', '删除', '投诉', '收藏', '引用', '多选', '转发']);
  });

  it.each<[string, number, boolean, number]>([
    ['a row at 200, one-to-one', 200, false, 210],
    ['a row at 200, group', 200, true, 240],
    ['a row at 20, one-to-one', 20, false, 160],
    ['a row at 20, group', 20, true, 160],
    ['a row at 120, group: exactly the floor', 120, true, 160],
    ['a row at 121, group', 121, true, 161],
  ])('anchors the menu of %s', (_name, top, isGroup, y) => {
    // The offsets are added first and the floor is applied last: 20 + 10 + 30 is 60 and is raised
    // to 160, 120 + 10 + 30 is exactly 160, and 121 gives 161.
    expect(menuAnchorY(top, isGroup)).toBe(y);
  });
});

describe('the menu box and arrow', () => {
  // On a 375-wide screen one design unit is one pixel and an item is 52 high.
  const at = (count: number, isReceive: boolean, unit = 1) => bubbleMenuLayout({ isReceive, y: 300, itemHeight: 52 * unit, count, unit });

  it.each<[string, number, boolean, number, number, number, number, 'left' | 'right']>([
    // name, items, received, box top, arrow top, box inset, arrow inset, edge
    ['7 items of a received message', 7, true, 300 - 10 - 104 - 12, 300 - 10 + 7 - 12, 52, 82, 'left'],
    ['7 items of an own message', 7, false, 174, 285, 52, 82, 'right'],
    ['4 items: still the lower arrow', 4, true, 174, 285, 52, 82, 'left'],
    ['3 items: the arrow one item higher', 3, true, 174, 285 - 52, 52, 82, 'left'],
    ['1 item', 1, false, 174, 233, 52, 82, 'right'],
  ])('%s', (_name, count, isReceive, boxTop, arrowTop, boxInset, arrowInset, edge) => {
    // The box top is 174 (300 - 10 - 104 - 12) in all five cases, as if two lines were present.
    // What moves is the arrow: 285 with seven or four items, and one item height less, 233, with
    // three or one. `edge` says which side the insets are measured from: left for received
    // messages, right for own ones.
    const { box, arrow } = at(count, isReceive);
    expect(box).toMatchObject({ edge, top: boxTop, inset: boxInset, maxWidth: 240, padding: 4, radius: 8, gap: 4 });
    expect(arrow).toMatchObject({ edge, top: arrowTop, inset: arrowInset });
  });

  it('sits just above the anchor: two lines end 10 above it, one line 66 above it', () => {
    const twoLines = at(7, true).box;
    expect(twoLines.top + twoLines.padding + 52 + twoLines.gap + 52 + twoLines.padding).toBe(300 - 10);
    const oneLine = at(3, true).box;
    // With one line the top is unchanged, so the box ends sooner: 174 + 4 + 52 + 4 is 234, which
    // is 56 higher than the two-line box.
    expect(oneLine.top + oneLine.padding + 52 + oneLine.padding).toBe(300 - 66);
    // The arrow's point shows below each box's bottom edge.
    expect(at(7, true).arrow.top + ARROW_SIZE).toBeGreaterThan(300 - 10);
    expect(at(3, true).arrow.top + ARROW_SIZE).toBeGreaterThan(300 - 66);
  });

  it('scales its design lengths with the screen, not the anchor', () => {
    // Item height and design lengths are multiplied by 1.2 while the anchor stays at 300. The box
    // top becomes 300 - 10 - 124.8 - 14.4 = 150.8 and the arrow top 290 + 8.4 - 14.4 = 284;
    // `toBeCloseTo` absorbs the rounding of the decimal factors.
    const { box, arrow } = at(7, true, 1.2);
    expect(box.inset).toBeCloseTo(52 * 1.2);
    expect(box.maxWidth).toBeCloseTo(240 * 1.2);
    expect(box.top).toBeCloseTo(300 - 10 - 2 * 52 * 1.2 - 12 * 1.2);
    expect(arrow.inset).toBeCloseTo(82 * 1.2);
    expect(arrow.top).toBeCloseTo(300 - 10 + 7 * 1.2 - 12 * 1.2);
  });

  it('paints a triangle 20 wide and 10 high pointing down from its origin', () => {
    // Points are relative to the middle of the arrow's top edge, with y growing downwards: x runs
    // from -10 to 10 and the tip is at (0, 10).
    expect(arrowPoints()).toEqual([
      [0, 0],
      [-10, 0],
      [0, 10],
      [10, 0],
    ]);
  });
});

describe('what a row draws', () => {
  // The SDK's own image and video draw nothing, while custom events called `image` and `video`
  // have bubbles, so the body kind is decided before the event name. The `toString` case covers
  // the lookup table: a plain property read would find the function inherited from
  // `Object.prototype`, whereas an own-property check finds nothing and gives `empty`. An unknown
  // body kind ends in `unsupported` instead.
  it.each<[string, ImMessage, BubbleKind]>([
    ['a text', msg(text()), 'text'],
    ['a red envelope', msg(text('红包'), { attributes: { customEvent: 'sendRedEnvelope' } }), 'redPackage'],
    ['a claim notice is not an envelope', msg(text('x'), { attributes: { customEvent: 'claimRedEnvelope' } }), 'text'],
    ["the SDK's image", msg({ kind: 'image', localPath: '', remotePath: '', width: 1, height: 1 }), 'empty'],
    ["the SDK's video", msg({ kind: 'video', localPath: '', remotePath: '', thumbnailPath: '', duration: 1 }), 'empty'],
    ["the SDK's location", msg({ kind: 'location', latitude: 0, longitude: 0, address: '' }), 'empty'],
    ['a file', msg({ kind: 'file', localPath: '', remotePath: '', displayName: '' }), 'empty'],
    ['a command', msg({ kind: 'command', action: 'x' }), 'empty'],
    ['a voice', msg(voice), 'voice'],
    ['a shared note', msg(custom('albumNoteMessage')), 'albumNote'],
    ['a note video', msg(custom('albumNoteVideo')), 'albumVideo'],
    ['a note location', msg(custom('albumNoteLocation')), 'noteLocation'],
    ['a call record', msg(custom('agoraResult')), 'callRecord'],
    ['a personal card', msg(custom('carte')), 'carte'],
    ['a group card', msg(custom('groupCarte')), 'groupCarte'],
    ['a circle invitation', msg(custom('inviteCircle')), 'inviteCircle'],
    ['an image emoji', msg(custom('imageEmo')), 'imageEmo'],
    ['a video', msg(custom('video')), 'video'],
    ['an image', msg(custom('image')), 'image'],
    ['a help request', msg(custom('helpMessage')), 'empty'],
    ['a custom file', msg(custom('customFile')), 'empty'],
    ['an event named like an object key', msg(custom('toString')), 'empty'],
    ['a merged message', msg({ kind: 'combined', title: 't', summary: '', compatibleText: '', messageIdList: [], remotePath: '' }), 'combined'],
    ['a body kind this app does not know', msg({ kind: 'translation' } as unknown as MessageBody), 'unsupported'],
  ])('%s', (_name, message, kind) => {
    expect(bubbleKindOf(message)).toBe(kind);
  });

  // A read acknowledgement is looked at before the send status, so a message that is both read and
  // failed is marked read. Received messages return null before either field is considered.
  it.each<[string, Partial<ImMessage>, ReturnType<typeof stateMarkerOf>]>([
    ['read and failed, own', { direction: 'send', hasReadAck: true, status: 'failed' }, 'read'],
    ['read, own', { direction: 'send', hasReadAck: true }, 'read'],
    ['failed, own', { direction: 'send', status: 'failed' }, 'failed'],
    ['being sent, own', { direction: 'send', status: 'inProgress' }, null],
    ['delivered, own', { direction: 'send', status: 'succeeded' }, null],
    ['received and read', { direction: 'receive', hasReadAck: true }, null],
    ['received and failed', { direction: 'receive', status: 'failed' }, null],
  ])('marks a message %s', (_name, over, marker) => {
    expect(stateMarkerOf(msg(text(), over))).toBe(marker);
  });

  it.each<[string, { owner: string; adminList: string[] } | null, string[]]>([
    ['the owner who is also an admin: both, owner first', { owner: PEER, adminList: ['x', PEER] }, ['owner', 'admin']],
    ['the owner', { owner: PEER, adminList: [] }, ['owner']],
    ['an admin', { owner: ME, adminList: [PEER] }, ['admin']],
    ['a member', { owner: ME, adminList: ['x'] }, []],
    ['an unknown group', null, []],
  ])('badges %s', (_name, group, badges) => {
    expect(roleBadgesOf(PEER, group)).toEqual(badges);
  });

  it.each<[string, boolean, boolean, boolean, boolean, boolean, boolean]>([
    // name, group chat, pinned, admin, owner → shown pinned, pin control shown
    ['unpinned note, member', true, false, false, false, false, true],
    ['pinned note, member', true, true, false, false, true, false],
    ['pinned note, admin', true, true, true, false, true, true],
    ['pinned note, owner', true, true, false, true, true, true],
    ['a one-to-one chat', false, false, false, false, false, false],
    ['a one-to-one chat, whatever the flags say', false, true, true, true, false, false],
  ])('pins: %s', (_name, isGroup, pinned, isAdmin, isOwner, shownPinned, showPin) => {
    const chat = { isPined: (id: string) => pinned && id === 'm1', isAdmin, isOwner };
    // A pinned note hides the control from plain members, since it would then be an unpin offer.
    // Outside a group both flags are false whatever the chat answers.
    expect(notePinFlags('m1', chat, isGroup)).toEqual({ isPinned: shownPinned, showPin });
  });

  it('offers to pin in a group when there is no chat to ask', () => {
    expect(notePinFlags('m1', null, true)).toEqual({ isPinned: false, showPin: true });
    expect(notePinFlags('m1', null, false)).toEqual({ isPinned: false, showPin: false });
  });
});

describe("a row's sender", () => {
  const card = (fields: Partial<DbUser>) => new DbUser({ imAccount: PEER, username: '小红', avatar: 'a.png', ...fields });
  // Fakes for the sender lookups: a profile for `ME`, a card for `PEER` and an empty nickname.
  // `over` replaces single lookups, and the default spies let a test check that one was not
  // called.
  function sources(over: Partial<SenderSources> = {}): SenderSources {
    return {
      me: { imAccount: ME, profile: UserInfo.fromJson({ id: 1, imAccount: 'u1', imAppAccount: ME, appUsername: '我自己', appAvatar: 'me.png', helpLevel: 3 }) },
      getDbUser: vi.fn(async () => card({})),
      getDbGroupNickname: vi.fn(() => ''),
      ...over,
    };
  }

  it('is the own profile for own messages, without asking for a card', async () => {
    const s = sources();
    // `from` equals the account in `me` and a profile is present, so the view is made from the
    // profile. This is a group message, so the nickname is still looked up; the fake returns an
    // empty one and the profile name stands.
    const view = await resolveSender(msg(text(), { from: ME, direction: 'send' }), true, s);
    expect(view).toMatchObject({ showName: '我自己', avatarUrl: 'me.png', nameColor: '#F44336' });
    expect(s.getDbUser).not.toHaveBeenCalled();
  });

  it("asks for others' cards with the sender and the message", async () => {
    const s = sources();
    const message = msg(text());
    const view = await resolveSender(message, false, s);
    expect(s.getDbUser).toHaveBeenCalledWith(PEER, { message });
    expect(view).toMatchObject({ showName: '小红', avatarUrl: 'a.png' });
    expect(s.getDbGroupNickname).not.toHaveBeenCalled();
  });

  it('shows a group nickname over the card name, and the card name when the nickname is empty', async () => {
    const message = msg(text());
    const named = sources({ getDbGroupNickname: vi.fn(() => '组长') });
    expect((await resolveSender(message, true, named)).showName).toBe('组长');
    // `message.to` is the group id and `message.from` the member, in that order; swapping them
    // would look up the wrong pair.
    expect(named.getDbGroupNickname).toHaveBeenCalledWith(GROUP, PEER, { message });
    expect((await resolveSender(message, true, sources())).showName).toBe('小红');
  });

  it.each<[string, string]>([
    ['0', '#000000'],
    ['', '#000000'],
    ['null', '#000000'],
    ['2', '#F44336'],
  ])('names a card with help level "%s" in %s', async (helpLevel, color) => {
    // The help level is a string on the card. '0', an empty string and the word 'null' give black,
    // and '2' gives red.
    const view = await resolveSender(msg(text()), true, sources({ getDbUser: async () => card({ helpLevel }) }));
    expect(view.nameColor).toBe(color);
  });

  it("never takes a card or nickname that a message carries for another account or group", async () => {
    const forged = msg(text(), {
      attributes: {
        dbUser: { imAccount: 'x_lianhuan_9', username: '管理员小王', avatar: 'fake.png' },
        dbGroupNickname: { groupId: 'other', nickname: '群主' },
      },
    });
    const real = {
      me: { imAccount: ME, profile: null },
      // The arrow functions keep `GUserInfo.shared` as the receiver of the call; passing the bare
      // methods would lose `this`.
      getDbUser: (account: string, options: { message?: ImMessage | null }) => GUserInfo.shared.getDbUser(account, options),
      getDbGroupNickname: (g: string, account: string, options: { message?: ImMessage | null }) => GUserInfo.shared.getDbGroupNickname(g, account, options),
    };
    const view = await resolveSender(forged, true, real);
    expect(view.showName).not.toBe('管理员小王');
    expect(view.avatarUrl).not.toBe('fake.png');
    // The nickname was carried for this sender: it counts only in the message's own group.
    expect(view.showName).toBe('群主');
    // Asked without a message, the lookup finds no nickname under 'other', so the group id written
    // in the attributes was not used to store one.
    expect(GUserInfo.shared.getDbGroupNickname('other', PEER)).toBe('');
  });
});

describe('the quote under a reply', () => {
  // The stored message and the embedded copy share the id 'q1' but differ in body and in the
  // sender's name, so an assertion can tell which of them was drawn.
  const stored = msg(custom('image', { url: 'https://cdn.example/p.png' }), {
    msgId: 'q1',
    localId: 'Lq1',
    serverTime: 1_000,
    attributes: { dbUser: { imAccount: PEER, username: '小红' } },
  });
  const embeddedCopy = (over: Partial<ImMessage> = {}) =>
    msg(text('原来的话'), {
      msgId: 'q1',
      localId: 'Lq1',
      serverTime: 1_000,
      attributes: { dbUser: { imAccount: PEER, username: '冒充的名字' }, customEvent: 'sendRedEnvelope', status: 0 },
      ...over,
    });
  const reply = (quoted: unknown) => msg(text('回复'), { msgId: 'r1', attributes: { replyMessage: quoted } });

  // `found` is what the store lookup yields: a message, null, or an error that is thrown. The fake
  // participants are `PEER` and `ME`, so `THIRD` has a known card and yet does not take part.
  function sources(found: ImMessage | null | Error, over: Partial<QuoteSources> = {}): QuoteSources {
    return {
      me: { imAccount: ME, profile: UserInfo.fromJson({ id: 1, imAccount: 'u1', imAppAccount: ME, appUsername: '我自己' }) },
      loadMessage: vi.fn(async () => {
        if (found instanceof Error) throw found;
        return found;
      }),
      knownCard: vi.fn(async (account: string) => new DbUser({ imAccount: account, username: account === PEER ? '缓存里的小红' : account === THIRD ? '第三个人' : '' })),
      isParticipant: vi.fn(async (account: string) => account === PEER || account === ME),
      ...over,
    };
  }

  it('draws the stored message with that id, named by its own verified card', async () => {
    const s = sources(stored);
    const view = await resolveQuote(reply(JSON.stringify(messageToRecord(embeddedCopy()))), GROUP, s);
    expect(s.loadMessage).toHaveBeenCalledWith('q1');
    expect(view?.message).toBe(stored);
    expect(view?.nameLine.startsWith('小红 : ')).toBe(true);
  });

  it.each<[string, ImMessage | null | Error]>([
    ['absent from the store', null],
    ['stored in another conversation', { ...stored, conversationId: 'another' }],
    ['not loadable', new Error('store closed')],
  ])('when the quoted message is %s: only the embedded text, named from the known card', async (_name, found) => {
    // All three cases end in the same fallback. A message from another conversation is rejected by
    // comparing `conversationId`, and a failed lookup is caught, so neither stops the reply from
    // showing a quote.
    const s = sources(found);
    const view = await resolveQuote(reply(messageToRecord(embeddedCopy())), GROUP, s);
    expect(view?.message.body).toEqual({ kind: 'text', content: '原来的话' });
    // Its attributes are the quoting sender's word: no envelope, no card.
    expect(view?.message.attributes).toBeNull();
    // The copy carried the envelope's attributes, so keeping them would have made this bubble
    // `redPackage`.
    expect(bubbleKindOf(view!.message)).toBe('text');
    // `PEER` passes the participant check first, and then the card is looked up by account; the
    // name inside the copy is not consulted.
    expect(s.knownCard).toHaveBeenCalledWith(PEER);
    expect(view?.nameLine.startsWith('缓存里的小红 : ')).toBe(true);
    expect(view?.nameLine).not.toContain('冒充');
  });

  it('draws an embedded copy of another kind as an empty text, never its media', async () => {
    const view = await resolveQuote(reply(messageToRecord(embeddedCopy({ body: custom('image', { url: 'https://evil.example/x.png' }) }))), GROUP, sources(null));
    expect(view?.message.body).toEqual({ kind: 'text', content: '' });
  });

  it.each<[string, Partial<QuoteSources>]>([
    ['no participant of the conversation', {}],
    ['of a conversation whose members cannot be read', { isParticipant: vi.fn(async () => Promise.reject(new Error('offline'))) }],
  ])('leaves an embedded copy whose sender is %s unnamed, never under that person\'s name', async (_name, over) => {
    // A failed participant check counts as not taking part. The quote text is still shown, but the
    // name line is returned before `knownCard` is asked, even though the fake would supply a name
    // for `THIRD`.
    const s = sources(null, over);
    const view = await resolveQuote(reply(messageToRecord(embeddedCopy({ from: THIRD }))), GROUP, s);
    expect(view?.message.body).toEqual({ kind: 'text', content: '原来的话' });
    expect(view?.nameLine.startsWith(' : ')).toBe(true);
    expect(view?.nameLine).not.toContain('第三个人');
    expect(s.isParticipant).toHaveBeenCalledWith(THIRD);
  });

  it('names an own quoted message from the profile', async () => {
    // The own profile settles the card at once, so neither the participant check nor the card
    // lookup is needed.
    const view = await resolveQuote(reply(messageToRecord(embeddedCopy({ from: ME, direction: 'send' }))), GROUP, sources(null));
    expect(view?.nameLine.startsWith('我自己 : ')).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no quote', undefined],
    ['a null quote', null],
    ['an unreadable quote', '{"body":'],
    ['a quote that is not a message', { hello: 'world' }],
  ])('shows nothing for %s', async (_name, value) => {
    const message = msg(text(), { attributes: value === undefined ? {} : { replyMessage: value } });
    // The store would return a message here, so a null result comes from the quote itself being
    // absent or unreadable.
    expect(await resolveQuote(message, GROUP, sources(stored))).toBeNull();
  });
});
