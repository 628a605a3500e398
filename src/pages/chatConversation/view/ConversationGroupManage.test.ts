// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { openPage } from '@/core/pageResult';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import SingleInputView from '@/widgets/input/SingleInputView.vue';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { closeAllDialogs } from '@/widgets/dialogs';
import { bindRouter, unbindRouter } from '@/pages/Load/controllers/navigator';
import { ChatConversationController } from '../controllers/chat_conversation_controller';
import { ConversationGroupManagePage } from '../state/conversation_pages';
import ConversationGroupManage from './ConversationGroupManage.vue';

/**
 * Both lifecycle hooks are emptied, so whatever the real controller does in them stays out of
 * these tests. Its list state is still the real one, and setUp loads the groups through it.
 */
class QuietConversations extends ChatConversationController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * One entry of the list answer. The fake service keeps its groups in this shape, so a test's
 * starting data can be served as it stands.
 */
interface Group {
  hxGroupId: number;
  hxGroupName: string;
  sessionIds: string[];
}

/** The /hxGroup answers of one user, over the request catalogue; `refuse` answers the next call of a path with 400. */
function fakeGroupApi(initial: Group[]) {
  // The groups are copied into a new array, because a create pushes to it. Without the copy, a
  // test that creates a group would change the array its caller passed in.
  let server = initial.map((g) => ({ ...g }));
  // Created groups get ids from 100 up, clear of the small ids the tests start with (1, 2, 7, 9).
  let nextId = 100;
  const refused = new Set<string>();
  const calls: string[] = [];
  // The path is logged before the refusal is looked at, so a refused call still shows up in
  // `calls`. `delete` is true only when the path was in the set, which tests and uses up the
  // refusal in one step: after refuse('create') the first create gets 400 and leaves the groups
  // alone, and a second one goes through.
  const answer = (path: string, apply: () => void) => {
    calls.push(path);
    if (refused.delete(path)) return Promise.resolve(HttpResponseEntity.fromJson({ code: 400, message: '分组名称重复', data: null }));
    apply();
    return Promise.resolve(HttpResponseEntity.fromJson({ code: 200, message: '', data: null }));
  };
  // The spies sit on the prototype, so they also catch calls made through instances the page
  // creates for itself.
  const api = RequestApi.prototype;
  // The list does not go through `answer`, so it cannot be refused. It hands out copies of the
  // groups, so a change the page makes to its own data never reaches the fake service.
  vi.spyOn(api, 'getAllSessionListApi').mockImplementation(() => {
    calls.push('list');
    return Promise.resolve(HttpResponseEntity.fromJson({ code: 200, message: '', data: server.map((g) => ({ ...g })) }));
  });
  type Params = { groupName: string; id: number };
  vi.spyOn(api, 'createHxGroupApi').mockImplementation((p) => {
    const { groupName } = p as Params;
    return answer('create', () => server.push({ hxGroupId: nextId++, hxGroupName: groupName, sessionIds: [] }));
  });
  vi.spyOn(api, 'updateHxGroupApi').mockImplementation((p) => {
    const { id, groupName } = p as Params;
    // The renamed group is a new object in a new array. An id that matches nothing changes nothing
    // and is still answered with 200.
    return answer('update', () => (server = server.map((g) => (g.hxGroupId === id ? { ...g, hxGroupName: groupName } : g))));
  });
  vi.spyOn(api, 'deleteHxGroupApi').mockImplementation((p) => {
    const { id } = p as Params;
    return answer('delete', () => (server = server.filter((g) => g.hxGroupId !== id)));
  });
  return { calls, refuse: (path: string) => refused.add(path) };
}

let router: Router;
let wrapper: VueWrapper | null = null;
/**
 * Both overlay calls are replaced for each test. The tests expect `toast` for a change that went
 * through and `notify` for the service's refusal message.
 */
let toast: ReturnType<typeof vi.spyOn>;
let notify: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
});

// Dialogs are closed and awaited while the page is still mounted. The controllers and the
// prototype spies go after that, so the next test starts from an empty registry and the real
// methods. `wrapper` may still be null when setUp failed early, hence the optional call.
afterEach(async () => {
  await closeAllDialogs();
  wrapper?.unmount();
  wrapper = null;
  unbindRouter();
  Controllers.deleteAll();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The order matters: the API spies must be in place before the controller loads the groups, and
 * the controller must be registered before a page is mounted. The test starts on the home route,
 * so the group page has something to go back to.
 */
async function setUp(groups: Group[]) {
  const api = fakeGroupApi(groups);
  const controller = Controllers.put(ChatConversationController, new QuietConversations());
  await controller.listState.getAllSessionList();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'home') } },
      { path: ConversationGroupManagePage.name, name: ConversationGroupManagePage.name, component: ConversationGroupManage },
      { path: SingleInputPage.name, name: SingleInputPage.name, component: SingleInputView },
    ],
  });
  installRouteStack(router);
  bindRouter(router);
  await router.push('/');
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  // Drops the 'list' logged by the load above, so a test sees just the calls it causes. The array
  // is emptied in place because the fake keeps pushing to this same one.
  api.calls.length = 0;
  return { api, controller };
}

/** Opens the page as its callers do; `result` settles when it leaves. */
async function open(chooseMode?: boolean): Promise<{ result: Promise<number | undefined> }> {
  // Without a mode the page gets no arguments at all, which is how manage mode is opened.
  const result = openPage(router, ConversationGroupManagePage, chooseMode === undefined ? undefined : { chooseMode });
  await flushPromises();
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would adopt it, and `await open()` would then hang until the page closes.
  return { result };
}

/**
 * A function, not a stored list, so each call reads the rows as they are rendered at that moment.
 */
const rowTexts = () => wrapper!.findAll('[data-testid="conversation-group-row"]').map((r) => r.text());
const tap = async (selector: string, index = 0) => {
  await wrapper!.findAll(selector)[index]!.trigger('click');
  await flushPromises();
};

/** Types into the open editor and presses "完成". */
async function typeName(text: string) {
  // setValue replaces the whole text, so a name already in the editor is not kept in front of the
  // new one.
  await wrapper!.get('input').setValue(text);
  await tap('[data-testid="single-input-done"]');
}

describe('ConversationGroupManage, manage mode', () => {
  it('lists "默认分组" first, then the groups with edit and delete icons; nothing has an arrow', async () => {
    await setUp([
      { hxGroupId: 1, hxGroupName: '同学', sessionIds: [] },
      { hxGroupId: 2, hxGroupName: '同事', sessionIds: ['lianhuan_2'] },
    ]);
    await open();
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('聊天分组');
    expect(wrapper!.get('[data-testid="conversation-group-default"]').text()).toBe('默认分组');
    expect(rowTexts()).toEqual(['同学', '同事']);
    // Two icons for three entries: the default group can be neither edited nor deleted.
    expect(wrapper!.findAll('[data-testid="conversation-group-edit"]')).toHaveLength(2);
    expect(wrapper!.findAll('[data-testid="conversation-group-delete"]')).toHaveLength(2);
    expect(wrapper!.find('.van-icon-arrow').exists()).toBe(false);
    // A tap on the default group must not navigate in this mode, so the route stays the same.
    await tap('[data-testid="conversation-group-default"]');
    expect(router.currentRoute.value.name).toBe(ConversationGroupManagePage.name);
  });

  it('"+" opens the empty editor; "完成" creates the group with "已创建" and the list reloads', async () => {
    const { api } = await setUp([]);
    await open();
    await tap('[data-testid="conversation-group-add"]');
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('填写聊天分组名称');
    expect((wrapper!.get('input').element as HTMLInputElement).value).toBe('');
    await typeName('同学');
    // The order matters here as well: the list is asked for after the create, so the new group is
    // in the answer.
    expect(api.calls).toEqual(['create', 'list']);
    expect(toast).toHaveBeenCalledWith('已创建');
    expect(rowTexts()).toEqual(['同学']);
  });

  it('going back from the editor changes nothing', async () => {
    const { api } = await setUp([]);
    await open();
    await tap('[data-testid="conversation-group-add"]');
    router.back();
    await flushPromises();
    // A short real wait lets timer-driven work finish, so a late request would be caught by the
    // empty check below.
    await new Promise((r) => setTimeout(r, 10));
    expect(api.calls).toEqual([]);
  });

  it('the edit icon opens the editor with the name; an unchanged name is sent as well', async () => {
    const { api } = await setUp([{ hxGroupId: 1, hxGroupName: '同学', sessionIds: [] }]);
    await open();
    await tap('[data-testid="conversation-group-edit"]');
    expect((wrapper!.get('input').element as HTMLInputElement).value).toBe('同学');
    await tap('[data-testid="single-input-done"]');
    // The editor was confirmed without typing, and the update is sent all the same.
    expect(api.calls).toEqual(['update', 'list']);
    await tap('[data-testid="conversation-group-edit"]');
    await typeName('老同学');
    expect(toast).toHaveBeenLastCalledWith('已更新');
    expect(rowTexts()).toEqual(['老同学']);
  });

  it('the delete icon asks "确认删除聊天分组吗？"; "删除" deletes with "已删除", "取消" keeps it', async () => {
    const { api } = await setUp([{ hxGroupId: 1, hxGroupName: '同学', sessionIds: ['lianhuan_2'] }]);
    await open();
    await tap('[data-testid="conversation-group-delete"]');
    // Looked up anew on each call, because the sheet is opened twice in this test.
    const sheet = () => document.querySelector('[data-testid="conversation-group-delete-sheet"]') as HTMLElement;
    expect(sheet().textContent).toContain('确认删除聊天分组吗？');
    (sheet().querySelector('.van-action-sheet__cancel') as HTMLElement).click();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
    expect(api.calls).toEqual([]);

    await tap('[data-testid="conversation-group-delete"]');
    const remove = [...sheet().querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent === '删除') as HTMLElement;
    remove.click();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
    await flushPromises();
    // One delete for two openings of the sheet: the cancelled one sent nothing.
    expect(api.calls).toEqual(['delete', 'list']);
    expect(toast).toHaveBeenCalledWith('已删除');
    expect(rowTexts()).toEqual([]);
  });

  // The path serves as the test's name, the call to refuse and the first call expected.
  it.each(['create', 'update', 'delete'])('a refused %s shows the service\'s message and still reloads the groups', async (path) => {
    const { api } = await setUp([{ hxGroupId: 1, hxGroupName: '同学', sessionIds: [] }]);
    api.refuse(path);
    await open();
    if (path === 'create') {
      await tap('[data-testid="conversation-group-add"]');
      // The name equals the existing group's, but the fake compares no names; the refusal comes
      // from `refuse` alone.
      await typeName('同学');
    } else if (path === 'update') {
      await tap('[data-testid="conversation-group-edit"]');
      await typeName('同事');
    } else {
      await tap('[data-testid="conversation-group-delete"]');
      const sheet = document.querySelector('[data-testid="conversation-group-delete-sheet"]') as HTMLElement;
      ([...sheet.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent === '删除') as HTMLElement).click();
      await new Promise((r) => setTimeout(r, 10));
      await flushPromises();
    }
    expect(api.calls).toEqual([path, 'list']);
    expect(notify).toHaveBeenCalledWith('分组名称重复');
    expect(toast).not.toHaveBeenCalled();
    // The one group keeps its old name in all three cases: nothing was added, renamed or removed.
    expect(rowTexts()).toEqual(['同学']);
  });
});

describe('ConversationGroupManage, choose mode', () => {
  // The ids 7 and 9 differ from the row indexes 0 and 1, so a page that returned an index would
  // fail.
  const groups = [
    { hxGroupId: 7, hxGroupName: '同学', sessionIds: [] },
    { hxGroupId: 9, hxGroupName: '同事', sessionIds: [] },
  ];

  // The default group answers with 0, which is a real choice and must not be confused with the
  // undefined of going back.
  it.each([
    ['"默认分组"', '[data-testid="conversation-group-default"]', 0, 0],
    ['the second group', '[data-testid="conversation-group-row"]', 1, 9],
  ])('tapping %s closes the page with its id', async (_case, selector, index, expected) => {
    await setUp(groups);
    const { result } = await open(true);
    // Three arrows: one for the default group and one for each of the two groups.
    expect(wrapper!.findAll('.van-icon-arrow')).toHaveLength(3);
    expect(wrapper!.find('[data-testid="conversation-group-edit"]').exists()).toBe(false);
    await tap(selector, index);
    await expect(result).resolves.toBe(expected);
  });

  it('going back hands back nothing', async () => {
    await setUp(groups);
    const { result } = await open(true);
    router.back();
    // Leaving without a choice resolves the promise with undefined; it neither rejects nor stays
    // pending.
    await expect(result).resolves.toBeUndefined();
  });
});
