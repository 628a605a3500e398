// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';

vi.mock('@/core/overlay', () => ({ Overlay: { toast: vi.fn() } }));
import { Overlay } from '@/core/overlay';
import SingleInputView from './SingleInputView.vue';
import { SINGLE_INPUT_KINDS, completeEdit, resolveKind, titleOfKind } from './singleInputKinds';
import { SINGLE_INPUT_PATH, openSingleInputView } from './singleInputRoute';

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

describe('SingleInputView', () => {
  it('starts with the kind title and the given value', () => {
    const empty = mount(SingleInputView, { props: { kind: 'conversationGroup' } });
    expect(empty.find('.van-nav-bar__title').text()).toBe('填写聊天分组名称');
    expect((empty.find('input').element as HTMLInputElement).value).toBe('');
    const filled = mount(SingleInputView, { props: { kind: 'conversationGroup', value: '同事' } });
    expect((filled.find('input').element as HTMLInputElement).value).toBe('同事');
  });

  it('returns the text as typed', async () => {
    const wrapper = mount(SingleInputView, { props: { kind: 'friendNickname' } });
    await wrapper.find('input').setValue(' 小明 ');
    await wrapper.find('[data-testid="single-input-done"]').trigger('click');
    expect(wrapper.emitted('complete')).toEqual([[{ confirm: true, data: ' 小明 ' }]]);
  });

  it('refuses an empty group name with a toast and returns an empty group remark', async () => {
    const name = mount(SingleInputView, { props: { kind: 'setGroupName' } });
    await name.find('[data-testid="single-input-done"]').trigger('click');
    expect(Overlay.toast).toHaveBeenCalledWith('请填写内容');
    expect(name.emitted('complete')).toBeUndefined();
    const remark = mount(SingleInputView, { props: { kind: 'setGroupRemark' } });
    await remark.find('[data-testid="single-input-done"]').trigger('click');
    expect(remark.emitted('complete')).toEqual([[{ confirm: true, data: '' }]]);
  });

  it('stops the group announcement at 300 with a counter; the circle announcement has no limit', async () => {
    const group = mount(SingleInputView, { props: { kind: 'setGroupAnnouncement' } });
    await group.find('textarea').setValue('公'.repeat(320));
    expect(group.find('[data-testid="input-counter"]').text()).toBe('300/300');
    const circle = mount(SingleInputView, { props: { kind: 'circleAnnouncement' } });
    await circle.find('textarea').setValue('圈'.repeat(1000));
    expect((circle.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(1000);
    expect(circle.find('[data-testid="input-counter"]').exists()).toBe(false);
  });

  it('shows the two notes of the top-text kind', () => {
    const text = mount(SingleInputView, { props: { kind: 'topText' } }).text();
    expect(text).toContain('“置顶”笔记仅自己和访问端用户可见');
    expect(text).toContain('系统默认为“置顶”，可自定义方案');
  });
});

describe('openSingleInputView', () => {
  async function app() {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div', 'home') } }] });
    await router.push('/');
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
    return { router, wrapper };
  }

  it('resolves with the result of "完成" and goes back', async () => {
    const { router, wrapper } = await app();
    const result = openSingleInputView(router, { kind: 'seat', value: '一号坐席', maxLength: 30 });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(SINGLE_INPUT_PATH);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('填写坐席名称');
    await wrapper.find('input').setValue('二号坐席');
    await wrapper.find('[data-testid="single-input-done"]').trigger('click');
    await expect(result).resolves.toEqual({ confirm: true, data: '二号坐席' });
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('resolves with nothing when the page is left by going back', async () => {
    const { router, wrapper } = await app();
    const result = openSingleInputView(router, { kind: 'setGroupRemark' });
    await flushPromises();
    await wrapper.find('input').setValue('typed but not confirmed');
    router.back();
    await expect(result).resolves.toBeUndefined();
  });
});
