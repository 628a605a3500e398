/*
 * Drives an open chat's favourite, complaint and pinned-note actions against the dev service and
 * the message relay, then checks both what the phone shows and what the service or relay holds. A
 * case starts with phone(), which builds the chat kit and quiets the loading overlay; it then
 * registers or spies on the controllers it needs, opens a chat and calls one action. The kit sits
 * in a module variable that received() reads, so no message can be built before phone() has run.
 * Failures are staged through mocked lookups or by telling the relay to fail the next call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { UserInfo, UserRelation } from '@/model';
import type { ImMessage } from '@/platform/im';
import { messageFromRecord } from '@/platform/im/record';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MyFavouriteController } from '@/pages/mine/controllers/my_favourite_controller';
import { CreateComplaintPage } from '@/pages/mine/state/create_complaint_route';
import { minePages } from '@/routes/mine';
import { favouritesOf } from '../../../../devservice/handlers/collection';
import type { ChatController } from './chat_controller';
import { makeChatKit, type ChatKit, type Demo } from './chatTestKit';

const ctx = useDevService();
let kit: ChatKit | null = null;

async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  // The stub has to return a function, because complainMessage keeps the result of Overlay.loading
  // and calls it to close the overlay.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  // Each case starts without favourites.
  const table = favouritesOf(ctx.service.store).byId;
  // Deleting the entry being visited is allowed while iterating a Map, so no copy is made. Rows of
  // other users stay.
  for (const [id, f] of table) if (f.userId === kit.me.id) table.delete(id);
  return kit;
}

afterEach(async () => {
  // Real timers return before the kit closes: the complaint case installs fake ones, and a close
  // that waited on a timer could not finish under them.
  vi.useRealTimers();
  await kit?.close();
  kit = null;
});

/** A picture or other custom message received from demo02, as the IM layer hands it over. */
function received(body: Record<string, unknown>, from = 'lianhuan_peer'): ImMessage {
  // The record is turned into a message directly, without passing through the relay. The random id
  // makes two calls yield two different messages, and the sender doubles as the conversation id,
  // as in a one-to-one chat.
  return messageFromRecord({
    from,
    to: kit!.im,
    body,
    attributes: {},
    direction: 1,
    msgId: `r-${Math.random()}`,
    conversationId: from,
    chatType: 0,
    localTime: 1,
    serverTime: 1,
    status: 2,
  });
}

/**
 * Reads the service's own rows instead of the controller's list, so the cases check what was
 * really saved.
 */
const storedOf = (k: ChatKit) => [...favouritesOf(k.service.store).byId.values()].filter((f) => f.userId === k.me.id);

describe('favourites from the chat', () => {
  // The last column is the exact stored text, so key order and number types count: the string
  // '640' must come out as 640. A missing size defaults to '0', and '12.5' fails the whole-number
  // pattern, giving 0 and not the 12 that parseInt alone would return.
  it.each([
    ['a picture', { event: 'image', params: { url: 'chat/p.png', width: '640', height: '480' } }, '{"url":"chat/p.png","width":640,"height":480}'],
    ['an image emoji', { event: 'imageEmo', params: { url: 'emo/e.gif', width: '90', height: '90' } }, '{"url":"emo/e.gif","width":90,"height":90}'],
    ['a picture without sizes', { event: 'image', params: { url: 'chat/q.png' } }, '{"url":"chat/q.png","width":0,"height":0}'],
    ['unreadable sizes', { event: 'image', params: { url: 'chat/r.png', width: '12.5', height: 'abc' } }, '{"url":"chat/r.png","width":0,"height":0}'],
  ])('adds %s as an image emoji and reloads the emoji list once; the second time nothing reloads', async (_case, body, value) => {
    const k = await phone('demo01');
    // handleCollectEmo looks this controller up with tryFind and returns silently when there is
    // none, so it must be registered before the call.
    const favourites = Controllers.put(MyFavouriteController, new MyFavouriteController());
    // A spy without a replacement still runs the real method, which is why the list contents can
    // be checked below.
    const reload = vi.spyOn(favourites, 'getImageEmoCollectList');
    const chat = await k.open(k.peer('demo02').im);
    const message = received({ type: 7, ...body });

    await chat.handleCollectEmo(message);
    expect(storedOf(k).map((f) => [f.type, f.value])).toEqual([[5, value]]);
    expect(reload).toHaveBeenCalledTimes(1);
    // The id comes from the stored row, so a match shows that the list was read back from the
    // service.
    expect(favourites.imageEmoList.value).toEqual([{ ...JSON.parse(value), id: storedOf(k)[0]!.id }]);

    await chat.handleCollectEmo(message);
    expect(k.toast).toHaveBeenLastCalledWith('已在收藏列表');
    // The count covers both calls: the first added the image and reloaded, the second was answered
    // as a duplicate and did not.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(storedOf(k)).toHaveLength(1);
  });

  // The first three rows stop at the check of kind and event. The last two pass it and stop at the
  // address, where '  ' trims to ''; the local path of the failed upload is not used in its place.
  it.each([
    ['a voice message', { type: 4, localPath: '', remotePath: 'im/v.amr', duration: 2 }],
    ['a text', { type: 0, content: '图片' }],
    ['a video', { type: 7, event: 'video', params: { url: 'v.mp4' } }],
    ['a picture without its address (a failed upload)', { type: 7, event: 'image', params: { url: '', localPath: '/picked/a.jpg', width: '10', height: '10' } }],
    ['an image emoji whose address is blank', { type: 7, event: 'imageEmo', params: { url: '  ', width: '10', height: '10' } }],
  ])('adds nothing as an image emoji from %s', async (_case, body) => {
    const k = await phone('demo01');
    const favourites = Controllers.put(MyFavouriteController, new MyFavouriteController());
    // With the controller registered, a missing favourite can only come from the message checks,
    // not from a failed lookup.
    const add = vi.spyOn(favourites, 'handleCollectImageEmo');
    const chat = await k.open(k.peer('demo02').im);
    await chat.handleCollectEmo(received(body));
    expect(add).not.toHaveBeenCalled();
    expect(storedOf(k)).toEqual([]);
  });

  it('collects a message through the favourites store and waits for it', async () => {
    const k = await phone('demo01');
    Controllers.put(MyFavouriteController, new MyFavouriteController());
    const chat = await k.open(k.peer('demo02').im);
    const text = await k.send('demo02', k.im, '值得收藏');
    await chat.handleCollectMessage(text);
    // Read straight after the await, with no polling, so this fails if handleCollectMessage
    // returns before the row is saved.
    const [record] = storedOf(k);
    expect(record?.type).toBe(0);
    expect(JSON.parse(record!.value)).toMatchObject({ imAccount: k.peer('demo02').im });
    expect(k.toast).toHaveBeenLastCalledWith('已收藏');
  });
});

describe('complainMessage', () => {
  function relation(user: { id: number; imAccount: string; profile: Record<string, unknown> }): UserRelation {
    // The explicit id and account come after the spread, so they win over fields of the same name
    // in the profile.
    return new UserRelation(UserInfo.fromJson({ ...user.profile, id: user.id, imAppAccount: user.imAccount }));
  }

  it('looks up the authenticated sender, not the card, and opens "CreateComplaint" 1 s later under the overlay', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    // The card names demo03; the message is demo02's.
    const message = await k.send('demo02', k.im, '骚扰', { dbUser: JSON.stringify({ imAccount: k.peer('demo03').im, userId: String(k.peer('demo03').user.id), username: '别人' }) });
    const sender = relation(k.peer('demo02').user);
    const lookup = vi.spyOn(Controllers.find(ContactController), 'getUserRelationByUserIdOrIMAccount').mockResolvedValue(sender);
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    let closed = 0;
    const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
    // Fake timers start only once the kit, the chat and the message are ready, since those steps
    // may depend on real ones.
    vi.useFakeTimers();

    // Not awaited here: the action sleeps on the fake clock, which moves only through the calls
    // below, so awaiting now would hang.
    const done = chat.complainMessage(message);
    // The async form also lets pending promises run, so the mocked lookup resolves and the sleep
    // begins. 999 is one short of COMPLAINT_OPEN_DELAY_MS; the overlay must still be up and the
    // form unopened.
    await vi.advanceTimersByTimeAsync(999);
    expect(lookup).toHaveBeenCalledWith({ imAccount: k.peer('demo02').im });
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(open).not.toHaveBeenCalled();
    expect(closed).toBe(0);
    // 999 + 1 reaches the 1000 ms delay; the overlay closes first and the form opens next.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(closed).toBe(1);
    expect(open).toHaveBeenCalledWith(CreateComplaintPage, { targetUser: sender.user });
    expect(CreateComplaintPage.name).toBe(minePages.names.CreateComplaint);
  });

  it('closes the overlay and opens nothing when the sender is not found', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    vi.spyOn(Controllers.find(ContactController), 'getUserRelationByUserIdOrIMAccount').mockResolvedValue(null);
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    let closed = 0;
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
    // Without a relation the action returns before its sleep, so this case needs no fake clock.
    await chat.complainMessage(received({ type: 0, content: 'x' }, 'lianhuan_gone'));
    expect(closed).toBe(1);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('pinned group notes', () => {
  /** A group of its own for each case: demo01 owns it, demo02 administers it, demo03 is a member. */
  function newGroup(k: ChatKit): string {
    // The phone's own account has no entry in peers, so the fallback to k.im fills its place
    // whichever demo user the phone runs as.
    const [a, b, c] = [k.peers.demo01?.im ?? k.im, k.peers.demo02?.im ?? k.im, k.peers.demo03?.im ?? k.im];
    return k.relay.createGroup({ owner: a, name: '笔记群', members: [b, c], admins: [b], joinPolicy: 'open' });
  }

  async function postNote(k: ChatKit, from: Demo, groupId: string, title = '笔记'): Promise<ImMessage> {
    const tc = k.peer(from).tc;
    const msg = tc.client.chat.createCustomMessage(groupId, 'albumNoteMessage', { albumNote: JSON.stringify({ album: { id: 1, name: title } }) }, 'group');
    // The wait compares against this count, so a note sent earlier by the same client cannot
    // satisfy it.
    const before = tc.sent.length;
    await tc.client.chat.sendMessage(msg);
    await until(() => tc.sent.length > before, 'note sent');
    return tc.sent.at(-1)!.msg;
  }

  async function openGroup(k: ChatKit, groupId: string): Promise<ChatController> {
    const chat = await k.open(groupId);
    // handleAlbumToTop chooses between pinning and unpinning by the chat's loaded list, so the
    // list is read before any case acts. Spies on this method are set afterwards and do not count
    // this read.
    await chat.getPinedMessages();
    return chat;
  }

  const pinnedIds = (chat: ChatController) => chat.pinedMessages.value.map((m) => m.msgId);

  // Either a membership level or the admin role is enough. Only demo03 at level 0 has neither and
  // is refused.
  it.each([
    ['a member with level 0', 'demo03', 0, false],
    ['a member with a membership level', 'demo03', 1, true],
    ['an admin with level 0', 'demo02', 0, true],
  ] as const)('%s (%s, level %i) may pin a shared note: %s', async (_case, as, level, allowed) => {
    const k = await phone(as);
    k.userInfo.helpLevel = level;
    const groupId = newGroup(k);
    const note = await postNote(k, 'demo01', groupId);
    const chat = await openGroup(k, groupId);
    // Replaced on the prototype because the action creates its own Dialogs. It also awaits the
    // dialog, so the mock must resolve for the call to end.
    const limit = vi.spyOn(Dialogs.prototype, 'showHelpLevelLimit').mockResolvedValue();
    const reread = vi.spyOn(chat, 'getPinedMessages');

    await chat.handleAlbumToTop(note);
    if (allowed) {
      expect(k.toast).toHaveBeenLastCalledWith('已添加到群笔记');
      expect(pinnedIds(chat)).toEqual([note.msgId]);
      expect(limit).not.toHaveBeenCalled();
    } else {
      expect(limit).toHaveBeenCalledWith('初级会员以上才能使用群置顶');
      // A refusal returns before the final read of the list, unlike a failed pin or unpin.
      expect(reread).not.toHaveBeenCalled();
      expect(pinnedIds(chat)).toEqual([]);
      expect(k.toast).not.toHaveBeenCalled();
    }
    // The relay holds what the phone shows.
    expect((await k.peer('demo01').tc.client.chat.fetchPinnedMessages(groupId)).map((m) => m.msgId)).toEqual(allowed ? [note.msgId] : []);
  });

  it('unpins a pinned note with "已取消群笔记"; a refused unpin warns and reads the list again', async () => {
    const k = await phone('demo01');
    const groupId = newGroup(k);
    const [first, second] = [await postNote(k, 'demo02', groupId, '一'), await postNote(k, 'demo02', groupId, '二')];
    for (const m of [first, second]) await k.peer('demo02').tc.client.chat.pinMessage(m.msgId);
    const chat = await openGroup(k, groupId);
    // Both sides are sorted, so the order of the pinned notes is left open.
    expect(pinnedIds(chat).sort()).toEqual([first.msgId, second.msgId].sort());

    await chat.handleAlbumToTop(first);
    expect(k.toast).toHaveBeenLastCalledWith('已取消群笔记');
    expect(pinnedIds(chat)).toEqual([second.msgId]);

    // Set after the first unpin has succeeded, so the failure hits the second one, and only for
    // this phone's account.
    k.relay.control.failNext('chat.unpin', 300, 'down', k.im);
    const reread = vi.spyOn(chat, 'getPinedMessages');
    await chat.handleAlbumToTop(second);
    expect(k.notify).toHaveBeenLastCalledWith('取消失败，请重试', 'warning');
    // The failed unpin still falls through to the read at the end, which brings back the note the
    // relay kept.
    expect(reread).toHaveBeenCalledTimes(1);
    expect(pinnedIds(chat)).toEqual([second.msgId]);
  });

  it('pinning beyond the limit of 10 says "超出置顶条数限制" and shows the 10 read back', async () => {
    const k = await phone('demo02');
    const groupId = newGroup(k);
    const owner = k.peer('demo01').tc;
    const pinned: string[] = [];
    // The owner's client pins these ten directly, so the phone's own attempt is the eleventh.
    // demo02 is an admin and passes the permission check, leaving the limit as the only obstacle.
    for (let i = 0; i < 10; i++) {
      const m = await postNote(k, 'demo01', groupId, `n${i}`);
      await owner.client.chat.pinMessage(m.msgId);
      pinned.push(m.msgId);
    }
    const extra = await postNote(k, 'demo01', groupId, 'extra');
    const chat = await openGroup(k, groupId);

    await chat.handleAlbumToTop(extra);
    expect(k.notify).toHaveBeenLastCalledWith('超出置顶条数限制');
    expect(k.toast).not.toHaveBeenCalledWith('已添加到群笔记');
    expect(pinnedIds(chat).sort()).toEqual([...pinned].sort());
  });

  it.each([
    ['the fetch fails', true, false],
    ['the fetch shows the admin role', false, true],
  ])('a group the phone does not hold is fetched first: %s', async (_case, fetchFails, allowed) => {
    const k = await phone('demo02');
    k.userInfo.helpLevel = 0;
    const groupId = newGroup(k);
    const note = await postNote(k, 'demo01', groupId);
    const chat = await openGroup(k, groupId);
    // Answering null makes the group look unknown to this phone, while fetchGroup below stays real
    // and asks the relay.
    vi.spyOn(k.client.groups, 'getGroup').mockResolvedValue(null);
    const fetch = vi.spyOn(k.client.groups, 'fetchGroup');
    if (fetchFails) k.relay.control.failNext('groups.fetch', 300, 'down', k.im);
    const limit = vi.spyOn(Dialogs.prototype, 'showHelpLevelLimit').mockResolvedValue();

    await chat.handleAlbumToTop(note);
    expect(fetch).toHaveBeenCalled();
    // At level 0 only the role can allow the pin. A failed fetch leaves the role unknown, which
    // counts as not allowed and shows the dialog once.
    expect(limit).toHaveBeenCalledTimes(allowed ? 0 : 1);
    expect(pinnedIds(chat)).toEqual(allowed ? [note.msgId] : []);
  });
});
