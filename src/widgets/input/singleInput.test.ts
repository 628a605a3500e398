// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installRouteStack } from '@/core/navigation';

vi.mock('@/core/overlay', () => ({ Overlay: { toast: vi.fn() } }));
import { Overlay } from '@/core/overlay';
import SingleInputView from './SingleInputView.vue';
import { SINGLE_INPUT_KINDS, completeEdit, resolveKind, titleOfKind } from './singleInputKinds';
import { SingleInputPage, openSingleInputView, type SingleInputRequest } from './singleInputRoute';

beforeEach(() => vi.mocked(Overlay.toast).mockClear());
afterEach(() => {
  document.body.innerHTML = '';
});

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
    expect(Object.keys(SINGLE_INPUT_KINDS).sort()).toEqual(TITLES.map(([k]) => k).sort());
    for (const [kind, title] of TITLES) expect(titleOfKind(kind)).toBe(title);
  });

  it.each(['username', 'NOTELABEL', 'toString', '__proto__', ''])('kind %j outside the table has no title', (kind) => {
    expect(titleOfKind(kind)).toBe('');
    expect(completeEdit(kind, '')).toEqual({ confirm: true, data: '' });
  });

  const refused = ['applyCircleAdmin', 'setGroupAnnouncement', 'appUserName', 'userName', 'noteCategory', 'circleManageRemark', 'seat', 'setGroupName', 'noteLabel', 'conversationGroup'];
  it.each(TITLES.map(([k]) => [k, refused.includes(k)] as const))('kind %s refuses an empty value: %s', (kind, isRefused) => {
    expect(completeEdit(kind, '')).toEqual(isRefused ? 'refused' : { confirm: true, data: '' });
    expect(completeEdit(kind, '  x ')).toEqual({ confirm: true, data: '  x ' });
  });

  it('takes the remark maximum from the page and gives the others their own', () => {
    expect(resolveKind('remark', 300).maxLength).toBe(300);
    expect(resolveKind('friendNickname', 300).maxLength).toBe(15);
    expect(resolveKind('circleAnnouncement', 30)).toMatchObject({ maxLength: undefined, counter: false, maxLines: null });
    expect(resolveKind('setGroupAnnouncement', 30)).toMatchObject({ maxLength: 300, counter: true, rowLayout: false });
  });
});

async function app() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'home') } },
      { path: SingleInputPage.name, name: SingleInputPage.name, component: SingleInputView },
    ],
  });
  installRouteStack(router);
  await router.push('/');
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  return { router, wrapper };
}

/** Opens the edit page as a caller does; `settled` tells whether its result has come back. */
async function openEdit(request: SingleInputRequest) {
  const { router, wrapper } = await app();
  let settled = false;
  const result = openSingleInputView(router, request).finally(() => (settled = true));
  await flushPromises();
  const done = async () => {
    await wrapper.find('[data-testid="single-input-done"]').trigger('click');
    await flushPromises();
  };
  return { router, wrapper, result, done, settled: () => settled };
}

describe('SingleInputView', () => {
  it('starts with the kind title and the given value', async () => {
    const empty = await openEdit({ kind: 'conversationGroup' });
    expect(empty.wrapper.find('.van-nav-bar__title').text()).toBe('填写聊天分组名称');
    expect((empty.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    const filled = await openEdit({ kind: 'conversationGroup', value: '同事' });
    expect((filled.wrapper.find('input').element as HTMLInputElement).value).toBe('同事');
  });

  it('returns the text as typed', async () => {
    const edit = await openEdit({ kind: 'friendNickname' });
    await edit.wrapper.find('input').setValue(' 小明 ');
    await edit.done();
    await expect(edit.result).resolves.toEqual({ confirm: true, data: ' 小明 ' });
  });

  it('refuses an empty group name with a toast and returns an empty group remark', async () => {
    const name = await openEdit({ kind: 'setGroupName' });
    await name.done();
    expect(Overlay.toast).toHaveBeenCalledWith('请填写内容');
    expect(name.settled()).toBe(false);
    expect(name.router.currentRoute.value.path).toBe(SingleInputPage.name);
    const remark = await openEdit({ kind: 'setGroupRemark' });
    await remark.done();
    await expect(remark.result).resolves.toEqual({ confirm: true, data: '' });
  });

  it('stops the group announcement at 300 with a counter; the circle announcement has no limit', async () => {
    const group = await openEdit({ kind: 'setGroupAnnouncement' });
    await group.wrapper.find('textarea').setValue('公'.repeat(320));
    expect(group.wrapper.find('.van-field__word-limit').text()).toBe('300/300');
    const circle = await openEdit({ kind: 'circleAnnouncement' });
    await circle.wrapper.find('textarea').setValue('圈'.repeat(1000));
    expect((circle.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(1000);
    expect(circle.wrapper.find('.van-field__word-limit').exists()).toBe(false);
  });

  it('takes the remark maximum from its caller, 30 when not given', async () => {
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
    const edit = await openEdit({ kind: 'seat', value: '一号坐席', maxLength: 30 });
    expect(edit.router.currentRoute.value.path).toBe(SingleInputPage.name);
    expect(edit.wrapper.find('.van-nav-bar__title').text()).toBe('填写坐席名称');
    await edit.wrapper.find('input').setValue('二号坐席');
    await edit.done();
    await expect(edit.result).resolves.toEqual({ confirm: true, data: '二号坐席' });
    expect(edit.router.currentRoute.value.path).toBe('/');
  });

  it.each([
    ['the system back', (r: Router) => r.back()],
    ['the app bar', (_r: Router, w: VueWrapper) => void w.find('[data-testid="app-bar-back"]').trigger('click')],
  ])('resolves with nothing when the page is left by %s, even for a kind that returns an empty value', async (_how, leave) => {
    const edit = await openEdit({ kind: 'setGroupRemark' });
    await edit.wrapper.find('input').setValue('typed but not confirmed');
    leave(edit.router, edit.wrapper);
    await expect(edit.result).resolves.toBeUndefined();
    expect(edit.router.currentRoute.value.path).toBe('/');
  });
});
