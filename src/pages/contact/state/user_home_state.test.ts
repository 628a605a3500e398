/*
 * Runs the profile page's actions against a real user controller whose remark and application
 * methods are replaced by spies. Collaborators that the state looks up while running, such as the
 * chat and home controllers, are put into the shared registry as small stubs, and the navigator is
 * mocked to record the pages opened. A case sets the relation and the friend flag, calls one
 * handler, then checks what reached the spies and records. Registry and spies are shared state, so
 * they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { clipboardPort, MemoryClipboard } from '@/platform/clipboard';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { UserController } from '../controllers/user_controller';
import { UserHomeState } from './user_home_state';

/**
 * Starting from a created user's JSON fills in the fields that the cases do not care about;
 * `fields` comes last and wins.
 */
const user = (fields: Record<string, unknown> = {}) =>
  UserInfo.fromJson({ ...UserInfo.create().toJson(), id: 20001, imAccount: 'lianhuan_20001', imAppAccount: 'lianhuan_20001', appUsername: '阿杰', showId: '20001', ...fields });

/**
 * The relation and the friend flag are set separately, and the handlers go by the flag, so a case
 * must keep the two consistent itself.
 */
function profileOf(relation: UserRelation, friend: boolean, options: ConstructorParameters<typeof UserHomeState>[1] = { closePage: () => {} }) {
  const c = new UserController(null);
  c.userRelation.value = relation;
  c.isFriend.value = friend;
  const remarkFriend = vi.spyOn(c, 'remarkFriend').mockResolvedValue();
  const addStrangerRemark = vi.spyOn(c, 'addStrangerRemark').mockResolvedValue();
  const applyFriend = vi.spyOn(c, 'applyFriend').mockResolvedValue();
  return { state: new UserHomeState(c, options), c, remarkFriend, addStrangerRemark, applyFriend };
}

/** The pages opened, answering each edit page with `answer`. */
function navigation(answer: unknown = undefined) {
  const opened: Array<{ page: string; args: unknown }> = [];
  vi.spyOn(AppNavigator, 'open').mockImplementation(async (page, args) => {
    opened.push({ page: page.name, args });
    // Only the edit page returns the answer; other pages resolve to undefined. The cast is needed
    // because the result type depends on the page.
    return (page === SingleInputPage ? answer : undefined) as never;
  });
  return opened;
}

afterEach(() => {
  vi.restoreAllMocks();
  // A home controller left behind by one case would decide the chat power in the case that expects
  // none.
  Controllers.deleteAll();
});

describe('"发消息"', () => {
  function chats() {
    const opened: string[] = [];
    // Must be registered before the handler runs, because the state looks it up at that moment and
    // silently opens nothing when it is absent.
    Controllers.put(ChatConversationController, { handleToChatByConversationId: async (id: string) => void opened.push(id) } as unknown as ChatConversationController);
    return opened;
  }

  // `allowed` is what the power check answers; null registers no home controller at all. The
  // friend case uses null too, and its chat still opens, so a friend's path does not depend on
  // that controller.
  it.each<[string, boolean, boolean | null, string[], boolean]>([
    ['a friend is never checked', true, null, ['lianhuan_20001'], false],
    ['a stranger with the power', false, true, ['lianhuan_20001'], false],
    ['a stranger without it', false, false, [], true],
    // No home controller: the power is unknown, so no chat.
    ['a stranger before the home shell exists', false, null, [], true],
  ])('%s', async (_case, friend, allowed, opened, refused) => {
    const notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
    const verifyPower = vi.fn(async () => allowed === true);
    if (allowed !== null) Controllers.put(MainController, { verifyPower } as unknown as MainController);
    const chat = chats();
    await profileOf(new UserRelation(user()), friend).state.handleChat();
    expect(chat).toEqual(opened);
    // Looks for this one text among the notices, so an unrelated notice would not count as a
    // refusal.
    expect(notify.mock.calls.some(([text]) => text === '你当前无法发起聊天')).toBe(refused);
    if (friend) expect(verifyPower).not.toHaveBeenCalled();
  });
});

describe('remarks and the friend application', () => {
  // The last two columns are the edit page's kind and starting text. An empty remark counts as
  // none, so the second case falls back to the nickname but still uses the friend's kind.
  it.each<[string, FriendShip | null, boolean, string, string]>([
    ['a friend with a remark', FriendShip.fromJson({ id: 3, status: 1, remark: '老同学' }), true, 'friendNickname', '老同学'],
    ['a friend with an empty remark starts from the nickname', FriendShip.fromJson({ id: 3, status: 1, remark: '' }), true, 'friendNickname', '阿杰'],
    ['a stranger', null, false, 'strangerNickname', '阿杰'],
  ])('%s', async (_case, friendShip, friend, kind, value) => {
    const opened = navigation({ confirm: true, data: '新备注' });
    const p = profileOf(new UserRelation(user(), friendShip), friend);
    await p.state.handleRemark();
    expect(opened).toEqual([{ page: SingleInputPage.name, args: { kind, value } }]);
    // Comparing the full call lists shows that the text was saved once, by the method that fits
    // the relation, and not by the other.
    expect((friend ? p.remarkFriend : p.addStrangerRemark).mock.calls).toEqual([['新备注']]);
    expect((friend ? p.addStrangerRemark : p.remarkFriend).mock.calls).toEqual([]);
  });

  // Undefined stands for a page closed without a result. The second answer carries text, which
  // must be ignored because `confirm` is not true.
  it.each([undefined, { confirm: false, data: 'x' }])('an edit page left with %j changes nothing', async (answer) => {
    navigation(answer);
    const p = profileOf(new UserRelation(user()), false);
    await p.state.handleRemark();
    await p.state.handleAddFriend();
    expect(p.addStrangerRemark).not.toHaveBeenCalled();
    expect(p.applyFriend).not.toHaveBeenCalled();
  });

  it('"添加朋友" asks for the note on an empty "addFriendRemark" page, then applies with it', async () => {
    const opened = navigation({ confirm: true, data: '我是小明' });
    const p = profileOf(new UserRelation(user()), false);
    await p.state.handleAddFriend();
    expect(opened).toEqual([{ page: SingleInputPage.name, args: { kind: 'addFriendRemark', value: '' } }]);
    expect(p.applyFriend.mock.calls).toEqual([['我是小明']]);
  });
});

describe('apply mode, the cover and copying', () => {
  it('"忽略" and "同意" close the page before the new-friends page acts', () => {
    // One list shared by the three callbacks records their relative order, which separate spies
    // would not show as directly.
    const order: string[] = [];
    const { state } = profileOf(new UserRelation(user()), false, {
      applyMode: true,
      closePage: () => order.push('closed'),
      onIgnore: () => order.push('ignore'),
      onAgree: () => order.push('agree'),
    });
    state.handleIgnore();
    state.handleAgree();
    expect(order).toEqual(['closed', 'ignore', 'closed', 'agree']);
  });

  // An empty cover becomes the bundled default picture. A stored one is passed on as it stands,
  // not as the loading address that `coverAddress` builds.
  it.each([
    ['', { kind: 'asset', asset: 'assets/image/personal_bg.png' }],
    ['covers/a.png', 'covers/a.png'],
  ])('the cover %j previews as %j', async (cover, shown) => {
    const opened = navigation();
    const p = profileOf(new UserRelation(user()), true);
    p.c.albumCover.value = cover;
    await p.state.handlePreview();
    expect(opened).toEqual([{ page: ImagesPreviewPage.name, args: { images: [shown], index: 0 } }]);
  });

  it('copies, then says so; a refused copy says nothing', async () => {
    const clipboard = new MemoryClipboard();
    // The state fetches the port at each copy, so installing it before the call is enough.
    clipboardPort.install(clipboard);
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const { state } = profileOf(new UserRelation(user()), true);
    await state.handleCopy('20001');
    expect(clipboard.text).toBe('20001');
    expect(toast.mock.calls).toEqual([['已复制到剪贴板']]);
    clipboard.failWrites = true;
    await state.handleCopy('x');
    // The failed write is caught inside the handler, which returns before the toast; the awaited
    // call therefore does not throw and the count stays at the first copy's 1.
    expect(toast).toHaveBeenCalledTimes(1);
  });
});
