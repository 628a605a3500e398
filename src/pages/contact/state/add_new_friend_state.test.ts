/*
 * Checks how the add-friend state answers requests, searches, copies the own ID and opens
 * profiles. The state is built from two fakes, a contacts controller and a page host; where order
 * matters both push into one `log`, so calls across the two compare as a single array. Refusals
 * leave through RequestApi, which the state creates by itself, so that call is stubbed on the
 * prototype. Overlay spies are set before each test, and they and the clipboard port are put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { MemoryClipboard, clipboardPort } from '@/platform/clipboard';
import { AddNewFriendState, myIdText, type NewFriendContacts, type NewFriendHost, type UserHomeRequest } from './add_new_friend_state';

/**
 * The two ids land in different records: `id` in the friendship, which agreeing and refusing send,
 * and `userId` in the user, who gets the greeting. With request(12, 102) a mix-up would show as
 * "agree 102" or "welcome 12".
 */
const request = (id: number, userId: number, status = 0) => new UserRelation(new UserInfo({ id: userId, imAppAccount: `lianhuan_${userId}`, appUsername: `u${userId}` }), new FriendShip({ id, status, message: '你好' }));

/** The controller as the page sees it; `log` records the calls in the order they were made. */
function contactsFake(log: string[], overrides: Partial<NewFriendContacts> = {}) {
  // Starts with two rows so that the badge tells when it was read: 2 before the reload, 0 after
  // it.
  const applyList = shallowRef<UserRelation[]>([request(11, 101), request(12, 102)]);
  // `overrides` is spread last and replaces a default whole, its logging included; an override
  // that should appear in `log` has to push there itself.
  const fake = {
    applyList,
    recentOperationList: shallowRef<UserRelation[]>([]),
    handleScan: vi.fn(async () => {}),
    searchUser: vi.fn(async (): Promise<UserRelation | null> => null),
    toUserHomePage: vi.fn(async () => {}),
    agreeApplyFriend: vi.fn(async (id: number) => (log.push(`agree ${id}`), true)),
    // The reload empties the list at once and fills it later.
    getApplyList: vi.fn(async () => {
      log.push('getApplyList');
      // Runs before the fake's promise is handed back, so a caller that doesn't await the reload
      // still finds the list empty on its next statement.
      applyList.value = [];
    }),
    handleSendNewFriendMessage: vi.fn(async (userId: string) => void log.push(`welcome ${userId}`)),
    getFriendList: vi.fn(async () => void log.push('getFriendList')),
    ...overrides,
  } satisfies NewFriendContacts;
  return fake;
}

function hostFake(log: string[]) {
  return {
    setSubscribeApplyCount: vi.fn((n: number) => void log.push(`badge ${n}`)),
    openUserHome: vi.fn((_r: UserHomeRequest) => {}),
    openUserCode: vi.fn(),
  } satisfies NewFriendHost;
}

/**
 * A refusal such as code 400 still resolves, so it reaches the state's check of `code` and not its
 * `catch`.
 */
const answer = (code: number, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data: null, message }));

let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let loading: MockInstance<typeof Overlay.loading>;

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // The search runs through `Overlay.withLoading`, which isn't stubbed and ends up in this spy;
  // the stub returns a function because that is what `loading` gives its caller.
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
});

afterEach(() => {
  // Without this a `rejectFriendApi` stub on the shared prototype would answer in the tests that
  // follow.
  vi.restoreAllMocks();
  // The port is shared by the whole module, so an installed clipboard would otherwise outlive its
  // test.
  clipboardPort.reset();
});

describe('accepting a request', () => {
  it('agrees, reloads the requests, greets, sets the badge from the emptied list, then reloads the friends', async () => {
    const log: string[] = [];
    const contacts = contactsFake(log);
    await new AddNewFriendState(contacts, hostFake(log)).handleConfirm(request(12, 102));
    // Only the agree call is awaited. The other fakes log before their first suspension, so the
    // array is complete once `handleConfirm` returns, and "badge 0" proves that the count was read
    // after the reload began.
    expect(log).toEqual(['agree 12', 'getApplyList', 'welcome 102', 'badge 0', 'getFriendList']);
  });

  it('a refused agree still reloads and sets the badge, but greets nobody', async () => {
    const log: string[] = [];
    // The comma expression logs first and then yields false, the answer that makes `handleConfirm`
    // skip the greeting.
    const contacts = contactsFake(log, { agreeApplyFriend: vi.fn(async () => (log.push('agree'), false)) });
    await new AddNewFriendState(contacts, hostFake(log)).handleConfirm(request(12, 102));
    expect(log).toEqual(['agree', 'getApplyList', 'badge 0', 'getFriendList']);
    expect(contacts.handleSendNewFriendMessage).not.toHaveBeenCalled();
  });
});

describe('rejecting a request', () => {
  it('sends the request id as a number, shows nothing and reloads', async () => {
    const log: string[] = [];
    const reject = vi.spyOn(RequestApi.prototype, 'rejectFriendApi').mockImplementation(() => answer(200));
    await new AddNewFriendState(contactsFake(log), hostFake(log)).handleCancel(request(12, 102));
    // `calls` holds one argument list per call, so this pins both a single call and its single
    // argument, the friendship id 12 and not the user id 102.
    expect(reject.mock.calls).toEqual([[{ id: 12 }]]);
    // Unlike accepting, a refusal touches neither the badge nor the friend list.
    expect(log).toEqual(['getApplyList']);
    expect(loading).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['its message', '好友申请不存在', '好友申请不存在'],
    ['"操作失败" without one', '', '操作失败'],
  ])('a refusal shows %s and the list is read again', async (_case, message, shown) => {
    const log: string[] = [];
    vi.spyOn(RequestApi.prototype, 'rejectFriendApi').mockImplementation(() => answer(400, message));
    await new AddNewFriendState(contactsFake(log), hostFake(log)).handleCancel(request(12, 102));
    // An empty message is falsy, so `res.message || SAVE_FAILED` falls through to the fixed text;
    // only the first argument of each notify call is compared.
    expect(notify.mock.calls.map((c) => c[0])).toEqual([shown]);
    expect(log).toEqual(['getApplyList']);
  });
});

describe('searching', () => {
  it('an empty field asks nothing and shows no overlay', async () => {
    const contacts = contactsFake([]);
    // `searchText` starts as '', and the early return comes before the loading overlay is asked
    // for.
    await new AddNewFriendState(contacts, hostFake([])).handleSearch();
    expect(contacts.searchUser).not.toHaveBeenCalled();
    expect(loading).not.toHaveBeenCalled();
  });

  it('the text goes as typed; nobody found: "未查询到用户信息"', async () => {
    const contacts = contactsFake([]);
    const state = new AddNewFriendState(contacts, hostFake([]));
    // Only the exact empty string stops a search; the spaces must survive, since nothing trims the
    // keyword on its way to `searchUser`.
    state.searchText.value = ' 8888 ';
    await state.handleSearch();
    expect(vi.mocked(contacts.searchUser).mock.calls).toEqual([[' 8888 ']]);
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(toast.mock.calls).toEqual([['未查询到用户信息']]);
    expect(contacts.toUserHomePage).not.toHaveBeenCalled();
  });

  it('a user found opens the profile with that relation', async () => {
    const found = request(0, 55);
    const contacts = contactsFake([], { searchUser: vi.fn(async () => found) });
    const state = new AddNewFriendState(contacts, hostFake([]));
    state.searchText.value = '55';
    await state.handleSearch();
    expect(vi.mocked(contacts.toUserHomePage).mock.calls).toEqual([[{ userRelation: found }]]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the own ID', () => {
  it.each<[string, string | null, { text: string; pretty: boolean }]>([
    ['a pretty number', '8888', { text: '8888', pretty: true }],
    ['none', null, { text: 'app-1', pretty: false }],
    ['an empty one', '', { text: 'app-1', pretty: false }],
  ])('with %s', (_case, showId, shown) => {
    // Both null and '' count as having no pretty number, so `appId` is shown and `pretty` is
    // false.
    expect(myIdText({ showId, appId: 'app-1' })).toEqual(shown);
  });

  it('copies what it shows, then "已复制到剪贴板"', async () => {
    const clipboard = new MemoryClipboard();
    // `copyMyId` fetches the port when it is called, so installing has to come first.
    clipboardPort.install(clipboard);
    await new AddNewFriendState(contactsFake([]), hostFake([])).copyMyId(new UserInfo({ showId: null, appId: 'app-1' }));
    expect(clipboard.text).toBe('app-1');
    expect(toast.mock.calls).toEqual([['已复制到剪贴板']]);
  });
});

it('a request card opens the profile in apply mode, whose answers act on that same request; a recent one in normal mode', async () => {
  const log: string[] = [];
  const host = hostFake(log);
  const contacts = contactsFake(log);
  vi.spyOn(RequestApi.prototype, 'rejectFriendApi').mockImplementation(() => answer(200));
  const state = new AddNewFriendState(contacts, host);
  const r = request(12, 102);
  state.openRequest(r);
  // The host receives one object, and the callbacks in it have closed over `r`; calling them here
  // plays the part of the profile page's buttons.
  const opened = host.openUserHome.mock.calls[0]![0];
  expect(opened).toMatchObject({ userRelation: r, applyMode: true });
  // `onAgree` returns the promise of `handleConfirm`, so awaiting it lets the agree call finish
  // before the answers are checked.
  await opened.onAgree?.();
  await opened.onIgnore?.();
  expect(vi.mocked(contacts.agreeApplyFriend).mock.calls).toEqual([[12]]);
  expect(vi.mocked(RequestApi.prototype.rejectFriendApi).mock.calls).toEqual([[{ id: 12 }]]);
  state.openRecent(r);
  expect(host.openUserHome.mock.calls[1]).toEqual([{ userRelation: r, applyMode: false }]);
});
