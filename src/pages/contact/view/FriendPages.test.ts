// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { UserInfo } from '@/model';
import { SINGLE_INPUT_KINDS, type SingleInputResult } from '@/widgets/input/singleInputKinds';
import { SingleInputPage, type SingleInputRequest } from '@/widgets/input/singleInputRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '../controllers/contact_controller';
import GroupFriends from './GroupFriends.vue';
import BlackList from './BlackList.vue';

/**
 * The real controller without its start-up and shut-down, so the tests below decide which requests
 * are answered and how.
 */
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

let contacts: ContactController;
let wrapper: VueWrapper | null = null;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let loading: MockInstance<typeof Overlay.loading>;
/** Whether the loading overlay is up, as the requests see it. */
let overlayUp = false;

// Message and loading overlays are replaced before a page opens, so the tests can check what was
// announced without drawing anything.
beforeEach(() => {
  contacts = Controllers.put(ContactController, new QuietContact());
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // This is a module variable and would otherwise carry over from a test that left it raised.
  overlayUp = false;
  // Follows the overlay's contract: the call raises the flag and returns a closer that lowers it.
  // A page that forgets to call the closer leaves overlayUp true.
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => {
    overlayUp = true;
    return () => void (overlayUp = false);
  });
  // The friend list reload after an unblock is the controller's own business.
  vi.spyOn(contacts, 'getFriendList').mockResolvedValue();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  Controllers.deleteAll();
  document.body.innerHTML = '';
});

/**
 * Builds the reply through the real fromJson, so pages receive the same entity type as from the
 * service. In these tests 200 counts as success and 500 as a refusal.
 */
const answer = (code: number, data: unknown = null, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data, message }));

/**
 * Accepts either page, as both find their data through the registered controller or the request
 * API and need no props.
 */
async function open(page: typeof GroupFriends | typeof BlackList): Promise<VueWrapper> {
  wrapper = mount(page, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('GroupFriends', () => {
  it('"好友分组管理" with a settings icon that becomes the accent check mark and back', async () => {
    const w = await open(GroupFriends);
    expect(w.text()).toContain('好友分组管理');
    // Queries both icons together, so each check proves that one has replaced the other and that
    // they are not shown side by side.
    const icons = () => [w.find('[data-testid="group-friends-gear"]').exists(), w.find('[data-testid="group-friends-done"]').exists()];
    expect(icons()).toEqual([true, false]);
    await w.get('[data-testid="group-friends-setting"]').trigger('click');
    expect(icons()).toEqual([false, true]);
    expect(w.get('[data-testid="group-friends-done"]').classes()).toContain('group-friends__done');
    await w.get('[data-testid="group-friends-setting"]').trigger('click');
    expect(icons()).toEqual([true, false]);
  });

  it('add asks for a name on "分组名称" and creates the group with "已添加"; the list stays empty', async () => {
    const requests: SingleInputRequest[] = [];
    // The editor page is never opened: the stub records what was asked and answers at once as if
    // 同学 had been confirmed. The expectation inside makes the call fail when another page is
    // requested.
    vi.spyOn(AppNavigator, 'open').mockImplementation(async (page, args) => {
      expect(page).toBe(SingleInputPage);
      requests.push(args as SingleInputRequest);
      return { confirm: true, data: '同学' } satisfies SingleInputResult as never;
    });
    // The spy sits on the prototype, so it works for whichever RequestApi instance makes the call.
    const create = vi.spyOn(RequestApi.prototype, 'createChatGroupApi').mockImplementation(() => answer(200, { id: 5, groupName: '同学' }));
    const w = await open(GroupFriends);
    await w.get('[data-testid="group-friends-add"]').trigger('click');
    await flushPromises();
    expect(requests).toEqual([{ kind: 'friendGroupName', value: '' }]);
    // The request carries only a kind, so the editor's title is looked up in the table to prove
    // that this kind leads to the right wording.
    expect(SINGLE_INPUT_KINDS[requests[0]!.kind]!.title).toBe('分组名称');
    expect(create.mock.calls).toEqual([[{ groupName: '同学' }]]);
    expect(toast).toHaveBeenCalledWith('已添加');
    // The service answers with group 5, yet no row appears: creating a group does not feed this
    // list.
    expect(w.findAll('[data-testid="group-friends-row"]')).toHaveLength(0);
    expect(w.get('[data-testid="group-friends-list"]').text()).toBe('');
  });

  // The two cases reach the page differently: a confirmed result whose data is empty, and no
  // result object at all. Both must be handled before a request is built.
  it.each<[string, SingleInputResult | undefined]>([
    ['an empty name', { confirm: true, data: '' }],
    ['the editor left without "完成"', undefined],
  ])('%s sends nothing and says nothing', async (_case, result) => {
    vi.spyOn(AppNavigator, 'open').mockResolvedValue(result as never);
    const create = vi.spyOn(RequestApi.prototype, 'createChatGroupApi');
    const w = await open(GroupFriends);
    await w.get('[data-testid="group-friends-add"]').trigger('click');
    await flushPromises();
    expect(create).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});

/** A blocked user as the blacklist lists it; `record` is the block record's id. */
function blocked(id: number, name: string, record: number): unknown {
  // Starts from the JSON of a default user and overrides the fields that matter. The user's id and
  // the record's id differ, so 11 and 101 cannot be confused in an assertion.
  return { user: { ...UserInfo.create().toJson(), id, imAppAccount: `lianhuan_${id}`, appUsername: name }, friendShip: { id: record, block: 1 } };
}

/**
 * The selector is limited to blacklist rows, so a name displayed elsewhere on the page is not
 * counted.
 */
const names = (w: VueWrapper) => w.findAll('[data-testid="black-list-row"] [data-testid="card-name"]').map((n) => n.text());

describe('BlackList', () => {
  it('"我的黑名单" loads the first 20 at every opening and lists them with "移出"; the cards do nothing when tapped', async () => {
    const list = vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(() => answer(200, { items: [blocked(11, '甲', 101), blocked(12, '乙', 102)] }));
    const nav = vi.spyOn(AppNavigator, 'open');
    const w = await open(BlackList);
    expect(w.text()).toContain('我的黑名单');
    // Exactly one request on opening, for page 1 with 20 entries.
    expect(list.mock.calls).toEqual([[{ page: 1, pageSize: 20 }]]);
    expect(names(w)).toEqual(['甲', '乙']);
    expect(w.findAll('[data-testid="black-list-remove"]').map((b) => b.text())).toEqual(['移出', '移出']);
    expect(w.find('[data-testid="black-list-empty"]').exists()).toBe(false);
    await w.get('[data-testid="friend-card"]').trigger('click');
    await flushPromises();
    expect(nav).not.toHaveBeenCalled();
    // Unmounting and opening again shows that the list is requested per opening and is not kept
    // from the first time.
    w.unmount();
    await open(BlackList);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('"移出" runs under "请稍后...": on success the row leaves with "已移出黑名单"; unblocking the last shows the placeholder', async () => {
    vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(() => answer(200, { items: [blocked(11, '甲', 101), blocked(12, '乙', 102)] }));
    // Collects the overlay flag at the moment of each request; checking it afterwards could not
    // show that the overlay was up before the request went out.
    const seenUnder: boolean[] = [];
    const remove = vi.spyOn(RequestApi.prototype, 'removeBlackApi').mockImplementation(() => {
      seenUnder.push(overlayUp);
      return answer(200);
    });
    const w = await open(BlackList);
    await w.findAll('[data-testid="black-list-remove"]')[0]!.trigger('click');
    await flushPromises();
    // The block record's id 101 is sent, not the user's id 11.
    expect(remove.mock.calls).toEqual([[{ id: 101 }]]);
    expect(loading.mock.calls[0]).toEqual(['请稍后...', 20_000]);
    expect(seenUnder).toEqual([true]);
    expect(overlayUp).toBe(false);
    expect(toast).toHaveBeenCalledWith('已移出黑名单');
    // The list stub would still return both users, so the missing row shows that the page drops it
    // itself and does not depend on reading the list again.
    expect(names(w)).toEqual(['乙']);
    // Only one button is left at this point, and it belongs to 乙.
    await w.get('[data-testid="black-list-remove"]').trigger('click');
    await flushPromises();
    expect(names(w)).toEqual([]);
    expect(w.find('[data-testid="black-list-empty"] [data-testid="no-data"]').exists()).toBe(true);
  });

  it('a refused unblock: "移出黑名单失败", the row stays and the overlay closes', async () => {
    vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(() => answer(200, { items: [blocked(11, '甲', 101)] }));
    vi.spyOn(RequestApi.prototype, 'removeBlackApi').mockImplementation(() => answer(500, null, '服务器错误'));
    const w = await open(BlackList);
    await w.get('[data-testid="black-list-remove"]').trigger('click');
    await flushPromises();
    // The page announces its own wording and not the message the service sent. The success toast
    // must not appear either.
    expect(notify).toHaveBeenCalledWith('移出黑名单失败');
    expect(toast).not.toHaveBeenCalled();
    expect(overlayUp).toBe(false);
    expect(names(w)).toEqual(['甲']);
  });

  // The third column is the expected notice, null when there must be none. Both replies end in the
  // same placeholder, so the notice is what tells an empty list from a failed read.
  it.each<[string, () => Promise<HttpResponseEntity>, string | null]>([
    ['nobody blocked', () => answer(200, { items: [] }), null],
    ['a list that cannot be read', () => answer(500, null, '服务器错误'), '获取黑名单失败'],
  ])('%s: the empty placeholder', async (_case, reply, error) => {
    vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(reply);
    const w = await open(BlackList);
    expect(w.find('[data-testid="black-list-empty"] [data-testid="no-data"]').exists()).toBe(true);
    expect(w.findAll('[data-testid="black-list-row"]')).toHaveLength(0);
    if (error) expect(notify).toHaveBeenCalledWith(error);
    else expect(notify).not.toHaveBeenCalled();
  });
});
