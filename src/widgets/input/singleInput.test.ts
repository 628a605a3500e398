// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installRouteStack } from '@/core/navigation';

// Vitest lifts this call above the imports, so the page and this test both receive the same fake
// toast. The factory replaces the whole module, which leaves toast as the only member of Overlay
// here.
vi.mock('@/core/overlay', () => ({ Overlay: { toast: vi.fn() } }));
import { Overlay } from '@/core/overlay';
import SingleInputView from './SingleInputView.vue';
import { SINGLE_INPUT_KINDS, completeEdit, resolveKind, titleOfKind } from './singleInputKinds';
import { SingleInputPage, openSingleInputView, type SingleInputRequest } from './singleInputRoute';
import { wPx } from '@/widgets/kit/units';

// The calls are cleared before each test; otherwise a toast from an earlier refusal would satisfy
// a later check that one was shown.
beforeEach(() => vi.mocked(Overlay.toast).mockClear());
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Pairs of kind and title. The empty-value test below takes its kinds from this list too, so a
 * kind added here is also checked there and has to be put in the refused list if it refuses an
 * empty value.
 */
const TITLES: Array<[string, string]> = [
  ['friendGroupName', '分组名称'],
  ['friendNickname', '好友备注'],
  ['strangerNickname', '陌生人备注'],
  ['topText', '“置顶”文案'],
  ['applyCircleAdmin', '申请圈子管理员'],
  ['setMyGroupNickName', '修改我的群昵称'],
  ['setGroupRemark', '修改群备注'],
  ['setGroupName', '修改群名称'],
  ['addFriendRemark', '好友申请备注'],
  ['appUserName', '修改昵称'],
  ['appDescription', '修改签名'],
  ['userName', '修改访问端昵称'],
  ['description', '修改访问端签名'],
  ['setGroupAnnouncement', '修改群公告'],
  ['remark', '填写备注'],
  ['noteLabel', '填写标签'],
  ['noteCategory', '填写分组'],
  ['conversationGroup', '填写聊天分组名称'],
  ['seat', '填写坐席名称'],
  ['circleManageRemark', '填写操作备注'],
  ['circleAnnouncement', '填写圈子公告'],
];

describe('edit kinds', () => {
  it('has a title for each of the 21 kinds', () => {
    // Comparing the sorted keys fails for a kind missing from the list as well as for one missing
    // from the code; the loop alone would notice only the latter.
    expect(Object.keys(SINGLE_INPUT_KINDS).sort()).toEqual(TITLES.map(([k]) => k).sort());
    for (const [kind, title] of TITLES) expect(titleOfKind(kind)).toBe(title);
  });

  // "toString" and "__proto__" are names a plain object inherits, so a bare lookup would find
  // something for them. The upper-case row shows that case matters. A kind without an entry has no
  // empty rule either, so it returns the empty text.
  it.each(['username', 'NOTELABEL', 'toString', '__proto__', ''])('kind %j outside the table has no title', (kind) => {
    expect(titleOfKind(kind)).toBe('');
    expect(completeEdit(kind, '')).toEqual({ confirm: true, data: '' });
  });

  // The kinds that must not return an empty text. The table test at the end states the same rule
  // for each kind through the page itself.
  const refused = ['applyCircleAdmin', 'setGroupAnnouncement', 'appUserName', 'userName', 'noteCategory', 'circleManageRemark', 'seat', 'setGroupName', 'noteLabel', 'conversationGroup'];
  it.each(TITLES.map(([k]) => [k, refused.includes(k)] as const))('kind %s refuses an empty value: %s', (kind, isRefused) => {
    expect(completeEdit(kind, '')).toEqual(isRefused ? 'refused' : { confirm: true, data: '' });
    // A value that is not empty is returned as it stands, with its spaces, for refusing and
    // returning kinds alike.
    expect(completeEdit(kind, '  x ')).toEqual({ confirm: true, data: '  x ' });
  });

  it('takes the remark maximum from the page and gives the others their own', () => {
    // The second argument is the maximum the page was opened with. Only the remark kind takes it
    // over here: with the same 300, friendNickname keeps its own 15, and the circle announcement
    // stays without a limit.
    expect(resolveKind('remark', 300).maxLength).toBe(300);
    expect(resolveKind('friendNickname', 300).maxLength).toBe(15);
    expect(resolveKind('circleAnnouncement', 30)).toMatchObject({ maxLength: undefined, counter: false, maxLines: null });
    expect(resolveKind('setGroupAnnouncement', 30)).toMatchObject({ maxLength: 300, counter: true, rowLayout: false });
  });
});

/**
 * Builds a small app with a real router in memory, so that opening, confirming and going back run
 * through actual navigation.
 */
async function app() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'home') } },
      { path: SingleInputPage.name, name: SingleInputPage.name, component: SingleInputView },
    ],
  });
  // The route stack is installed before the first navigation, so the home page is already on it
  // when the edit page is opened.
  installRouteStack(router);
  // The home page has to be there first: leaving the edit page goes back, and the tests expect to
  // land on this path.
  await router.push('/');
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  return { router, wrapper };
}

/** Opens the edit page as a caller does; `settled` tells whether its result has come back. */
async function openEdit(request: SingleInputRequest) {
  const { router, wrapper } = await app();
  let settled = false;
  // The finally handler passes the result on unchanged and only notes that it came. The promise is
  // not awaited here, because it stays open until the page is left.
  const result = openSingleInputView(router, request).finally(() => (settled = true));
  // Navigation is asynchronous, so the edit page is in the document only after pending promises
  // have settled.
  await flushPromises();
  // Presses the confirm button and lets both the navigation and the result settle, so a caller can
  // check either one directly.
  const done = async () => {
    await wrapper.find('[data-testid="single-input-done"]').trigger('click');
    await flushPromises();
  };
  // The flag is handed out through a function, because a plain value would be copied as false and
  // stay so.
  return { router, wrapper, result, done, settled: () => settled };
}

describe('SingleInputView', () => {
  it('starts with the kind title and the given value', async () => {
    // Without a value the field starts as an empty string, not as the text "undefined".
    const empty = await openEdit({ kind: 'conversationGroup' });
    expect(empty.wrapper.find('.van-nav-bar__title').text()).toBe('填写聊天分组名称');
    expect((empty.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    const filled = await openEdit({ kind: 'conversationGroup', value: '同事' });
    expect((filled.wrapper.find('input').element as HTMLInputElement).value).toBe('同事');
  });

  it('returns the text as typed', async () => {
    const edit = await openEdit({ kind: 'friendNickname' });
    // The spaces around the name must come back untouched; the page does not trim.
    await edit.wrapper.find('input').setValue(' 小明 ');
    await edit.done();
    await expect(edit.result).resolves.toEqual({ confirm: true, data: ' 小明 ' });
  });

  it('refuses an empty group name with a toast and returns an empty group remark', async () => {
    const name = await openEdit({ kind: 'setGroupName' });
    // A refusal keeps the page open and the promise pending, so the user can go on typing. The
    // three checks cover the toast, the open result and the unchanged path.
    await name.done();
    expect(Overlay.toast).toHaveBeenCalledWith('请填写内容');
    expect(name.settled()).toBe(false);
    expect(name.router.currentRoute.value.path).toBe(SingleInputPage.name);
    // The same empty field under another kind is accepted, which shows that the kind decides and
    // not the page.
    const remark = await openEdit({ kind: 'setGroupRemark' });
    await remark.done();
    await expect(remark.result).resolves.toEqual({ confirm: true, data: '' });
  });

  it('stops the group announcement at 300 with a counter; the circle announcement has no limit', async () => {
    const group = await openEdit({ kind: 'setGroupAnnouncement' });
    // Of the 320 characters typed, 300 are kept, and the counter shows the kept length and not the
    // typed one.
    await group.wrapper.find('textarea').setValue('公'.repeat(320));
    expect(group.wrapper.find('.van-field__word-limit').text()).toBe('300/300');
    const circle = await openEdit({ kind: 'circleAnnouncement' });
    await circle.wrapper.find('textarea').setValue('圈'.repeat(1000));
    expect((circle.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(1000);
    // A counter needs a maximum to count against, so the kind without a limit shows none.
    expect(circle.wrapper.find('.van-field__word-limit').exists()).toBe(false);
  });

  it('takes the remark maximum from its caller, 30 when not given', async () => {
    // The same kind is opened twice, with and without a maximum: 320 characters are cut to 300,
    // and 40 are cut to the default of 30.
    const notes = await openEdit({ kind: 'remark', maxLength: 300 });
    await notes.wrapper.find('textarea').setValue('备'.repeat(320));
    expect((notes.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(300);
    const plain = await openEdit({ kind: 'remark' });
    await plain.wrapper.find('textarea').setValue('备'.repeat(40));
    expect((plain.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(30);
  });

  it('shows the two notes of the top-text kind', async () => {
    const text = (await openEdit({ kind: 'topText' })).wrapper.text();
    expect(text).toContain('“置顶”笔记仅自己和访问端用户可见');
    expect(text).toContain('系统默认为“置顶”，可自定义方案');
  });
});

describe('openSingleInputView', () => {
  it('resolves with the result of "完成" and goes back', async () => {
    // The page starts with a value and the test replaces it, so the result must be the edited text
    // and not the one passed in.
    const edit = await openEdit({ kind: 'seat', value: '一号坐席', maxLength: 30 });
    expect(edit.router.currentRoute.value.path).toBe(SingleInputPage.name);
    expect(edit.wrapper.find('.van-nav-bar__title').text()).toBe('填写坐席名称');
    await edit.wrapper.find('input').setValue('二号坐席');
    await edit.done();
    await expect(edit.result).resolves.toEqual({ confirm: true, data: '二号坐席' });
    expect(edit.router.currentRoute.value.path).toBe('/');
  });

  // Two ways of leaving without confirming: the router's own back and the button in the app bar.
  // The second does not wait for its click; awaiting the result further down does.
  it.each([
    ['the system back', (r: Router) => r.back()],
    ['the app bar', (_r: Router, w: VueWrapper) => void w.find('[data-testid="app-bar-back"]').trigger('click')],
  ])('resolves with nothing when the page is left by %s, even for a kind that returns an empty value', async (_how, leave) => {
    // This kind accepts an empty text, so an empty confirmed edit would give an object with empty
    // data. Only undefined tells a caller that nothing was confirmed.
    const edit = await openEdit({ kind: 'setGroupRemark' });
    // Text is typed first to show that leaving drops it and does not hand it over.
    await edit.wrapper.find('input').setValue('typed but not confirmed');
    leave(edit.router, edit.wrapper);
    await expect(edit.result).resolves.toBeUndefined();
    expect(edit.router.currentRoute.value.path).toBe('/');
  });
});

/** Every kind as the page shows it: [kind, title, label, hint, keyboard, layout, max length, max lines, counter, empty]. */
type KindRow = [string, string, string, string, 'text' | 'multiline', 'row' | 'column', number | null, number | null, boolean, 'returns' | 'refused'];
/**
 * A null maximum length means no limit, and null lines mean that the text area grows without a set
 * height. The last column tells whether confirming an empty field returns it or is refused.
 */
const KIND_TABLE: KindRow[] = [
  ['friendGroupName', '分组名称', '名称', '请输入', 'text', 'row', 15, 1, false, 'returns'],
  ['friendNickname', '好友备注', '备注', '请输入', 'text', 'row', 15, 1, false, 'returns'],
  ['strangerNickname', '陌生人备注', '备注', '请输入', 'text', 'row', 15, 1, false, 'returns'],
  ['topText', '“置顶”文案', '文案', '请输入', 'text', 'row', 4, 1, false, 'returns'],
  ['applyCircleAdmin', '申请圈子管理员', '理由', '请填写申请理由', 'text', 'row', 300, 8, false, 'refused'],
  ['setMyGroupNickName', '修改我的群昵称', '昵称', '请填写昵称', 'text', 'row', 20, 1, false, 'returns'],
  ['setGroupRemark', '修改群备注', '备注', '请填写群聊备注', 'text', 'row', 20, 1, false, 'returns'],
  ['setGroupName', '修改群名称', '名称', '请填写群聊名称', 'text', 'row', 20, 1, false, 'refused'],
  ['addFriendRemark', '好友申请备注', '备注', '可填写好友申请备注', 'text', 'row', 30, 4, false, 'returns'],
  ['appUserName', '修改昵称', '昵称', '请填写昵称', 'text', 'row', 15, 1, false, 'refused'],
  ['userName', '修改访问端昵称', '昵称', '请填写昵称', 'text', 'row', 15, 1, false, 'refused'],
  ['appDescription', '修改签名', '签名', '可填写你的个性签名', 'multiline', 'column', 300, null, true, 'returns'],
  ['description', '修改访问端签名', '签名', '可填写你的个性签名', 'multiline', 'column', 300, null, true, 'returns'],
  ['setGroupAnnouncement', '修改群公告', '群公告', '修改群公告', 'multiline', 'column', 300, null, true, 'refused'],
  // The page's own maximum: the notes pass 300.
  ['remark', '填写备注', '备注', '填写备注', 'multiline', 'column', 300, null, true, 'returns'],
  ['noteLabel', '填写标签', '标签', '请填写标签名称', 'text', 'row', 8, 1, false, 'refused'],
  ['noteCategory', '填写分组', '分组', '请填写分组名称', 'text', 'row', 8, 1, false, 'refused'],
  // The conversation-group pages refuse an empty name.
  ['conversationGroup', '填写聊天分组名称', '聊天分组', '请填写聊天分组名称', 'text', 'row', 15, 1, true, 'refused'],
  ['seat', '填写坐席名称', '坐席名称', '请填写坐席名称', 'text', 'row', 30, 1, false, 'refused'],
  ['circleManageRemark', '填写操作备注', '操作备注', '填写详细内容', 'multiline', 'column', 100, null, true, 'refused'],
  ['circleAnnouncement', '填写圈子公告', '公告', '填写圈子公告', 'multiline', 'column', null, null, false, 'returns'],
];

describe('every edit kind, as its page shows it', () => {
  it('the table holds every kind', () => {
    // Without this check a kind added to the code but not to the table would go untested.
    expect(KIND_TABLE.map(([k]) => k).sort()).toEqual(Object.keys(SINGLE_INPUT_KINDS).sort());
  });

  it.each(KIND_TABLE)('%s: "%s", field "%s" with hint "%s", %s, %s, at most %s characters over %s lines, counter %s, empty %s', async (kind, title, label, hint, keyboard, layout, maxLength, maxLines, counter, empty) => {
    // Only the remark kind depends on its caller for the maximum, so the others are opened without
    // one and must show their own.
    const edit = await openEdit({ kind, maxLength: kind === 'remark' ? 300 : undefined });
    const page = edit.wrapper;
    expect(page.find('.van-nav-bar__title').text()).toBe(title);
    const item = page.find('[data-testid="input-item"]');
    expect(item.find('.input-item__label').text()).toBe(label);
    expect(item.classes()).toContain(layout === 'row' ? 'input-item--row' : 'input-item--column');

    // One line is a plain input; more lines (or a multi-line keyboard) a growing text area.
    const oneLine = keyboard === 'text' && maxLines === 1;
    const control = item.find(oneLine ? 'input' : 'textarea');
    expect(control.exists()).toBe(true);
    expect(control.attributes('placeholder')).toBe(hint);
    const autosize = item.findComponent({ name: 'van-field' }).props('autosize') as unknown;
    // The expected height is built from a 16-unit font with a line height of 1.5, converted to
    // pixels before it is multiplied. For 4 lines that is four converted line heights, rounded up
    // once at the end.
    const lineHeight = wPx(16 * 1.5);
    if (oneLine) expect(autosize).toBeFalsy();
    else if (maxLines === null) expect(autosize).toBe(true);
    else expect(autosize).toEqual({ maxHeight: Math.ceil(lineHeight * maxLines) });

    // The limit, one character past it, and its counter.
    const typed = '字'.repeat((maxLength ?? 1000) + 1);
    await control.setValue(typed);
    const value = (control.element as HTMLInputElement | HTMLTextAreaElement).value;
    expect(value).toHaveLength(maxLength ?? typed.length);
    const limit = item.find('.van-field__word-limit');
    // The presence is compared with the table both ways, so a counter that should not be there
    // fails as well.
    expect(limit.exists()).toBe(counter);
    // The field is full at this point, so both numbers are the maximum, such as "15/15".
    if (counter) expect(limit.text()).toBe(`${maxLength}/${maxLength}`);

    // The field is emptied again so that the confirm that follows tests the empty rule and not the
    // full text.
    await control.setValue('');
    await edit.done();
    if (empty === 'refused') {
      expect(Overlay.toast).toHaveBeenCalledWith('请填写内容');
      // The toast alone would not show that the page stayed open; the result must still be pending
      // too.
      expect(edit.settled()).toBe(false);
    } else {
      await expect(edit.result).resolves.toEqual({ confirm: true, data: '' });
    }
  });
});
