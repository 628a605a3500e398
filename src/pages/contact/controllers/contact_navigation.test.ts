/*
 * Exercises the navigation side of ContactController: user and group homes, the gallery hooks,
 * scanning, group creation and giving up a call. Page opening and overlays are replaced before
 * each test, so the assertions read recorded calls instead of a rendered screen. Some tests go
 * through the dev service as a signed-in user; others stub the lookup, the IM helpers or a
 * registered controller to pin one branch. The teardown undoes the spies, the controller registry,
 * the session and the token, because all of these outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { resetSession } from '@/global/session';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import type { ImGroup } from '@/platform/im/types';
import { useDevService } from '@/test/serviceHarness';
import { previewHooks } from '@/widgets/preview/previewHooks';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { contactPages } from '@/routes/contact';
import { chatGroupPages } from '@/routes/chatGroup';
import { ContactController, GroupHomePage, UserHomePage } from './contact_controller';
import { CreateIMGroupPage, QRCodeViewPage } from './contact_navigation';
import { ChooseContactPage } from '../state/choose_contact_route';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { ChatUtils } from '@/global/chatUtils';
import type { ImMessage } from '@/platform/im/message';

const ctx = useDevService();

let open: MockInstance<typeof AppNavigator.open>;
let loading: MockInstance<typeof Overlay.loading>;
/**
 * Counts calls of the function that the mocked Overlay.loading hands back: 1 means one overlay was
 * opened and dismissed again. It adds up within a test and starts from 0 in the next.
 */
let closed: number;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;

beforeEach(() => {
  // Resolving with undefined is what a page closed without a result looks like to the caller.
  // Tests that need a page result queue it with a "once" variant on top of this default.
  open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  closed = 0;
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the fakes put under MainController and ChatConversationController; otherwise the
  // production code's tryFind would still find them in a later test.
  Controllers.deleteAll();
  resetSession();
  httpSession.token = () => '';
});

/**
 * Must run before the first request of a test: the token is issued once here, and the replaced
 * function hands out that same token from then on.
 */
function signInAs(userId: number): void {
  const token = ctx.service.api.issueToken(userId);
  httpSession.token = () => token;
}

/**
 * Starts from the JSON of a blank user so that fromJson gets a complete record, then overrides the
 * three fields the tests look at. No friendship is attached.
 */
function relationOf(id: number, imAppAccount: string, appUsername: string): UserRelation {
  return new UserRelation(UserInfo.fromJson({ ...UserInfo.create().toJson(), id, imAppAccount, appUsername }));
}

// Ties the page references the controller opens to the names in the route tables, so that a
// renamed route fails here and not at navigation time.
it('opens the pages of the route table', () => {
  expect(UserHomePage.name).toBe(contactPages.names.UserHome);
  expect(GroupHomePage.name).toBe(chatGroupPages.names.GroupHome);
});

describe('toUserHomePage', () => {
  it('looks the user up afresh under "请稍后...", caches the card and opens the profile', async () => {
    const store = ctx.service.store;
    const me = store.createUser({ profile: { appUsername: '我' } });
    const other = store.createUser({ profile: { appUsername: '乙' } });
    signInAs(me.id);
    // Spied on without a replacement, so the real caching still runs and the call is only
    // recorded.
    const setDbUser = vi.spyOn(GUserInfo.shared, 'setDbUser');
    await new ContactController().toUserHomePage({ userId: String(other.id) });

    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(closed).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
    const [page, args] = open.mock.calls[0]!;
    expect(page).toBe(UserHomePage);
    expect((args as { userRelation: UserRelation }).userRelation.user).toMatchObject({ id: other.id, appUsername: '乙' });
    // The card is filed under the IM account, and its userId is the string form of the numeric id
    // that the relation carries.
    expect(setDbUser).toHaveBeenCalledWith(other.imAccount, expect.objectContaining({ userId: String(other.id), username: '乙' }));
  });

  it('a given relation lends its IM account, and is shown when the service does not answer', async () => {
    const contacts = new ContactController();
    const lookup = vi.spyOn(contacts, 'getUserRelationByUserIdOrIMAccount').mockResolvedValue(null);
    const given = relationOf(7, 'lianhuan_7', '丙');
    // The two accounts disagree on purpose: the lookup must get 'lianhuan_7' from the relation,
    // not 'someone_else'. The relation's user id 7 is not lent, so userId stays undefined.
    await contacts.toUserHomePage({ imAccount: 'someone_else', userRelation: given });
    expect(lookup).toHaveBeenCalledWith({ userId: undefined, imAccount: 'lianhuan_7', fromServer: true });
    // The lookup resolved to null, so the very relation the caller passed is what the profile page
    // receives.
    expect(open).toHaveBeenCalledWith(UserHomePage, { userRelation: given });
  });

  it('a failing lookup still shows the given relation and closes the overlay', async () => {
    const contacts = new ContactController();
    // A rejection takes a different path from the null answer above: it must neither escape
    // toUserHomePage nor leave the overlay open.
    vi.spyOn(contacts, 'getUserRelationByUserIdOrIMAccount').mockRejectedValue(new Error('offline'));
    const given = relationOf(8, 'lianhuan_8', '丁');
    await contacts.toUserHomePage({ userRelation: given });
    expect(closed).toBe(1);
    expect(open).toHaveBeenCalledWith(UserHomePage, { userRelation: given });
  });

  it('nobody found: "查找失败，请重试。" and nothing opens', async () => {
    const me = ctx.service.store.createUser({ profile: { appUsername: '我' } });
    signInAs(me.id);
    // No user with this id was created and no relation is passed, so there is nothing to fall back
    // on and the toast is the only outcome.
    await new ContactController().toUserHomePage({ userId: '987654321' });
    expect(toast).toHaveBeenCalledWith('查找失败，请重试。');
    expect(open).not.toHaveBeenCalled();
  });

  it('without any key: no overlay, no request', async () => {
    const contacts = new ContactController();
    // Left without a stub, since the point is that it is never reached: with neither an id, an
    // account nor a relation the method returns before the overlay opens.
    const lookup = vi.spyOn(contacts, 'getUserRelationByUserIdOrIMAccount');
    await contacts.toUserHomePage();
    expect(loading).not.toHaveBeenCalled();
    expect(lookup).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('toGroupHomePage', () => {
  // The avatar travels inside the extension as JSON text. The tests expect it unpacked, so
  // 'g/a.png' has to show up as the avatar of the resulting GroupInfo.
  const record = (groupId: string, name: string): ImGroup => ({ ...placeholderGroupRecord(groupId), name, extension: JSON.stringify({ avatar: 'g/a.png' }) }) as ImGroup;

  it('fetches the group under "加载中..." and opens its home with the member remark', async () => {
    // Patched on the prototype, so the stub applies whichever IMUtils instance the controller
    // uses.
    vi.spyOn(IMUtils.prototype, 'fetchGroupInfoFromServer').mockResolvedValue(record('g1', '读书会'));
    vi.spyOn(IMUtils.prototype, 'getMyGroupAttributes').mockResolvedValue({ remark: '周末', nickName: '小王' });
    await new ContactController().toGroupHomePage('g1');
    expect(loading).toHaveBeenCalledWith('加载中...', 20_000);
    expect(closed).toBe(1);
    const [page, args] = open.mock.calls[0]!;
    expect(page).toBe(GroupHomePage);
    // Of the two member attributes only the remark is expected in the group info; the nickName
    // '小王' is not copied, so myNickname stays empty.
    expect((args as { groupInfo: GroupInfo }).groupInfo).toMatchObject({ name: '读书会', remark: '周末', avatar: 'g/a.png', myNickname: '' });
  });

  it('with the IM server silent, the listed group stands; with none listed, an error notice', async () => {
    vi.spyOn(IMUtils.prototype, 'fetchGroupInfoFromServer').mockResolvedValue(null);
    const contacts = new ContactController();
    const listed = GroupInfo.fromGroup(record('g2', '跑团'));
    // Seeds the list by hand, as no start-up ran. The id 'g2' matches the call that follows, while
    // 'g3' further down matches nothing.
    contacts.groupList.value = [listed];
    await contacts.toGroupHomePage('g2');
    expect(open).toHaveBeenCalledWith(GroupHomePage, { groupInfo: listed });

    // Forgets the call made for 'g2' but keeps the mocked implementation, so the later check that
    // nothing opened speaks of 'g3' alone.
    open.mockClear();
    await contacts.toGroupHomePage('g3');
    expect(notify).toHaveBeenCalledWith('群信息查询失败，请稍后重试');
    expect(open).not.toHaveBeenCalled();
    // The counter was not reset in between: one overlay for 'g2' and one for 'g3', the second
    // closed although the query failed.
    expect(closed).toBe(2);
  });
});

describe('the gallery hooks', () => {
  it('lead to the profile and the group home while the controller lives, and nowhere after', async () => {
    // The stubs are in place before onInit connects the hooks, so following a hook records a call
    // and loads no profile or group.
    const contacts = new ContactController();
    const toUser = vi.spyOn(contacts, 'toUserHomePage').mockResolvedValue();
    const toGroup = vi.spyOn(contacts, 'toGroupHomePage').mockResolvedValue();
    contacts.onInit();
    await previewHooks.openUserHome('12');
    await previewHooks.openGroupHome('g1');
    expect(toUser).toHaveBeenCalledWith({ userId: '12' });
    expect(toGroup).toHaveBeenCalledWith('g1');
    contacts.onClose();
    await previewHooks.openUserHome('13');
    // Still the single call for '12': after onClose the hook can be awaited as before, but '13' no
    // longer reaches the controller.
    expect(toUser).toHaveBeenCalledTimes(1);
  });
});

describe('the profile hand-off', () => {
  it('the relation shown also reaches the conversation rows, even when the service does not answer', async () => {
    const setUserRelation = vi.fn();
    // Only listState.setUserRelation is provided, as it is all this hand-off uses. The rows are
    // found through the registry, so the fake has to be registered under the real controller
    // class.
    Controllers.put(ChatConversationController, { listState: { setUserRelation } } as unknown as ChatConversationController);
    const contacts = new ContactController();
    vi.spyOn(contacts, 'getUserRelationByUserIdOrIMAccount').mockResolvedValue(null);
    const given = relationOf(9, 'lianhuan_9', '戊');
    await contacts.toUserHomePage({ userRelation: given });
    // The push to the rows runs in a later microtask that toUserHomePage does not wait for, hence
    // polling instead of a direct assertion.
    await vi.waitFor(() => expect(setUserRelation).toHaveBeenCalledWith(given));
  });
});

describe('handleScan', () => {
  it('opens the scanner page of the route table', () => {
    expect(QRCodeViewPage.name).toBe(contactPages.names.QRCodeView);
  });

  // Columns: the case name, what the scanner page returns, the user ids and the group ids expected
  // to be opened. The two ids are judged separately, so a bad or empty one does not hold back the
  // other. '../1' fails the digits-only pattern, the empty string fails it for want of a digit,
  // and 'g 1' is not accepted as an IM id.
  it.each<[string, unknown, string[], string[]]>([
    ['a user', { targetUserId: '10001' }, ['10001'], []],
    ['a group only', { targetUserId: '', targetGroupId: 'g1' }, [], ['g1']],
    ['both, each on its own', { targetUserId: '10001', targetGroupId: 'g1' }, ['10001'], ['g1']],
    ['nothing (closed)', undefined, [], []],
    ['an empty map', {}, [], []],
    ['ids that are no ids', { targetUserId: '../1', targetGroupId: 'g 1' }, [], []],
  ])('%s', async (_name, result, users, groups) => {
    open.mockResolvedValueOnce(result as never);
    const contacts = new ContactController();
    const toUser = vi.spyOn(contacts, 'toUserHomePage').mockResolvedValue();
    const toGroup = vi.spyOn(contacts, 'toGroupHomePage').mockResolvedValue();
    await contacts.handleScan();
    expect(open).toHaveBeenCalledWith(QRCodeViewPage, undefined);
    // Comparing the whole call list checks arguments and count together; an empty expectation
    // means the method was not called at all.
    expect(toUser.mock.calls).toEqual(users.map((userId) => [{ userId }]));
    expect(toGroup.mock.calls).toEqual(groups.map((groupId) => [groupId]));
  });
});

describe('chooseFriendToCreateGroup', () => {
  // Registers a home controller that can only answer verifyPower. Without one the creation flow
  // stops after the pick, whatever the membership, so both outcomes need this fake.
  function withPower(allowed: boolean) {
    const verifyPower = vi.fn(async () => allowed);
    Controllers.put(MainController, { verifyPower } as unknown as MainController);
    return verifyPower;
  }

  it('opens the pages of the route table', () => {
    expect(ChooseContactPage.name).toBe(contactPages.names.ChooseContact);
    expect(CreateIMGroupPage.name).toBe(chatGroupPages.names.CreateIMGroup);
  });

  it('picks up to 30 friends, checks the create-group power after the pick, then opens creation with them', async () => {
    const verifyPower = withPower(true);
    const picked = [relationOf(1, 'lianhuan_1', '甲'), relationOf(2, 'lianhuan_2', '乙')];
    // Runs at the moment the chooser opens, which is how the order is proved: at that point the
    // power must not have been asked for yet. Only this first opening returns the friends; the
    // next one gets the default undefined.
    open.mockImplementationOnce(async (page) => {
      expect(verifyPower).not.toHaveBeenCalled();
      return (page === ChooseContactPage ? picked : undefined) as never;
    });
    await new ContactController().chooseFriendToCreateGroup();
    expect(open.mock.calls[0]).toEqual([ChooseContactPage, { type: 'friend', from: 'createGroup', max: 30 }]);
    expect(verifyPower).toHaveBeenCalledWith(VipPower.chatCreateGroup);
    // The creation page is opened without being awaited, yet the call itself happens before
    // chooseFriendToCreateGroup resolves, so it is already recorded here.
    expect(open.mock.calls[1]).toEqual([CreateIMGroupPage, { members: picked }]);
  });

  // The first two rows grant the power, so only the missing pick can stop them; the third has a
  // friend picked, so only the refused power can.
  it.each([
    ['an empty pick', [] as UserRelation[], true],
    ['a cancelled pick', undefined, true],
    ['a pick without the power', [relationOf(1, 'lianhuan_1', '甲')], false],
  ])('%s opens no creation page', async (_name, picked, allowed) => {
    const verifyPower = withPower(allowed);
    open.mockResolvedValueOnce(picked as never);
    await new ContactController().chooseFriendToCreateGroup();
    expect(open).toHaveBeenCalledTimes(1);
    // With nobody picked the membership is not even asked: 0 checks for the empty and the
    // cancelled pick, 1 for the real one.
    expect(verifyPower).toHaveBeenCalledTimes(picked?.length ? 1 : 0);
  });
});

describe('cancelAgoraMessage', () => {
  // Stubs ChatUtils on its prototype, because cancelAgoraMessage creates its own instance. The
  // message ids are built from the arguments, so the `sent` list shows both the order of sending
  // and what each message was made from.
  function fakeChat() {
    const sent: string[] = [];
    vi.spyOn(ChatUtils.prototype, 'createAgoraCMDCancelInvite').mockImplementation((to) => ({ msgId: 'cancel:' + to }) as ImMessage);
    const record = vi.spyOn(ChatUtils.prototype, 'createAgoraResultMsg').mockImplementation((r, t, to, d) => ({ msgId: `record:${r}:${t}:${to}:${d}` }) as ImMessage);
    vi.spyOn(ChatUtils.prototype, 'sendMessage').mockImplementation(async (m) => {
      sent.push(m.msgId);
      return true;
    });
    return { sent, record };
  }

  it('sends the cancel, waits 200 ms, then the record with duration "0"', async () => {
    // Has to precede the call, so that the pause between the two messages is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = fakeChat();
    // Kept as a promise: awaiting it here would hang, since the fake clock moves only when the
    // test advances it.
    const done = new ContactController().cancelAgoraMessage('2', '1', 'lianhuan_7');
    // The async variant also lets pending promises settle, so the cancel is sent and the 200 ms
    // timer set. One millisecond short of it, the record must still be missing.
    await vi.advanceTimersByTimeAsync(199);
    expect(sent).toEqual(['cancel:lianhuan_7']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent).toEqual(['cancel:lianhuan_7', 'record:2:1:lianhuan_7:0']);
    vi.useRealTimers();
  });

  it('with sendResult false only the cancel goes; a failed send shows nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent, record } = fakeChat();
    const done = new ContactController().cancelAgoraMessage('2', '2', 'lianhuan_7', { sendResult: false });
    // The pause is kept even when no record follows; sendResult is looked at only after it.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(sent).toEqual(['cancel:lianhuan_7']);
    expect(record).not.toHaveBeenCalled();

    // From here both sends fail, and sendResult is left out, so the record is attempted too. Each
    // failure is caught on its own, and the promise still resolves with nothing shown to the user.
    vi.mocked(ChatUtils.prototype.sendMessage).mockRejectedValue(new Error('offline'));
    const failing = new ContactController().cancelAgoraMessage('0', '2', 'lianhuan_7');
    await vi.advanceTimersByTimeAsync(200);
    await expect(failing).resolves.toBeUndefined();
    expect(toast).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
