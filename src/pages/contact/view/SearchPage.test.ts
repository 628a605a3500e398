// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { buildMessage, type ImMessage } from '@/platform/im/message';
import { ContactController } from '../controllers/contact_controller';
import { SearchPageRef } from '../state/search_page_route';
import { openPicker } from './pickerTestKit';
import SearchPage from './SearchPage.vue';
import SearchMessageRow from './SearchMessageRow.vue';
import SearchCustomCell from './SearchCustomCell.vue';

// This page's store search is the state's business; here it finds nothing.
vi.mock('../state/search_page_logic', async (original) => ({
  ...(await original<typeof import('../state/search_page_logic')>()),
  searchMessageHistory: vi.fn(async () => new Map()),
}));

class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

let contacts: ContactController;
let opened: Awaited<ReturnType<typeof openPicker>> | null = null;
let mounted: VueWrapper | null = null;

function friend(id: number, name: string, remark: string | null = null): UserRelation {
  return new UserRelation(new UserInfo({ id, imAppAccount: `lianhuan_${id}`, appUsername: name }), new FriendShip({ remark }));
}

beforeEach(() => {
  contacts = Controllers.put(ContactController, new QuietContact());
  vi.spyOn(contacts, 'searchUser').mockResolvedValue(null);
  vi.spyOn(RequestApi.prototype, 'getNoteListApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, data: { items: [] }, message: '' }));
});

afterEach(() => {
  opened?.w.unmount();
  opened = null;
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
  Controllers.deleteAll();
  document.body.innerHTML = '';
});

/** The shown text of each highlighted node, hits in brackets. */
function marked(w: VueWrapper | ReturnType<VueWrapper['find']>): string[] {
  return w.findAll('.high-light-text').map((t) =>
    t
      .findAll(':scope > span')
      .map((s) => (s.classes('high-light-text__hit') ? `[${s.element.textContent}]` : s.element.textContent))
      .join(''),
  );
}

async function openSearch() {
  opened = await openPicker(SearchPageRef, SearchPage, { searchType: 'none' });
  const w = opened.w;
  const field = w.get('[data-testid="search-field"]');
  return {
    w,
    async search(text: string) {
      await field.setValue(text);
      await w.get('[data-testid="search-go"]').trigger('click');
      await flushPromises();
    },
    sections: () => w.findAll('[data-testid="search-section"]').map((s) => s.attributes('data-heading')),
  };
}

describe('the global search page', () => {
  it('highlights the key in friend and group names, in any case, and only "搜索" searches', async () => {
    contacts.friendList.value = [friend(2, '小红', null), friend(3, 'Hong哥'), friend(4, '老王')];
    contacts.groupList.value = [new GroupInfo({ emGroup: placeholderGroupRecord('g1'), name: '红队HONG' })];
    const page = await openSearch();
    expect(page.w.get('[data-testid="search-field"]').attributes('placeholder')).toBe('搜索联系人、群组、聊天记录、我的笔记');

    await page.w.get('[data-testid="search-field"]').setValue('hong');
    await page.w.get('[data-testid="search-field"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(page.sections()).toEqual([]);

    await page.search('hong');
    expect(page.sections()).toEqual(['联系人', '群聊']);
    expect(marked(page.w)).toEqual(['[Hong]哥', '红队[HONG]']);

    await page.search('红');
    expect(marked(page.w)).toEqual(['小[红]', '[红]队HONG']);
  });

  it('a key with pattern signs is highlighted as written', async () => {
    contacts.friendList.value = [friend(2, 'a.b 与 axb'), friend(3, 'axb')];
    const page = await openSearch();
    await page.search('a.b');
    expect(marked(page.w)).toEqual(['[a.b] 与 axb']);
  });

  it('three rows and a more link in the combined mode; the clear button empties the page', async () => {
    contacts.friendList.value = [1, 2, 3, 4].map((i) => friend(10 + i, `红${i}`));
    const page = await openSearch();
    await page.search('红');
    expect(page.w.findAll('[data-testid="friend-card"]')).toHaveLength(3);
    expect(page.w.get('[data-testid="search-section-more"]').text()).toBe('更多联系人');

    await page.w.get('[data-testid="search-clear"]').trigger('click');
    await flushPromises();
    expect((page.w.get('[data-testid="search-field"]').element as HTMLInputElement).value).toBe('');
    expect(page.sections()).toEqual([]);
    expect(page.w.find('[data-testid="search-clear"]').exists()).toBe(false);
  });

  it('"  搜索中..." while notes or messages are searched; the find-new-friend link while no friend is found', async () => {
    let answer!: (r: HttpResponseEntity) => void;
    vi.mocked(RequestApi.prototype.getNoteListApi).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const page = await openSearch();
    expect(page.w.get('[data-testid="search-add-friend"]').text()).toBe('添加新朋友？  前往添加');
    await page.search('没有的人');
    expect(page.w.get('[data-testid="search-searching"]').text()).toBe('搜索中...');
    expect(page.w.get('[data-testid="search-searching-text"]').element.textContent).toBe('  搜索中...');
    expect(page.w.find('[data-testid="search-new-friend"]').exists()).toBe(false);
    answer(HttpResponseEntity.fromJson({ code: 200, data: { items: [] }, message: '' }));
    await flushPromises();
    expect(page.w.find('[data-testid="search-searching"]').exists()).toBe(false);
    expect(page.w.find('[data-testid="search-add-friend"]').exists()).toBe(true);
    expect(vi.mocked(contacts.searchUser).mock.calls.map((c) => c[0])).toEqual(['', '没有的人']);
  });

  it('a user found for the key shows under "查找新朋友"', async () => {
    vi.mocked(contacts.searchUser).mockImplementation(async (key) => (key === '10086' ? friend(10086, '新来的') : null));
    const page = await openSearch();
    await page.search('10086');
    const block = page.w.get('[data-testid="search-new-friend"]');
    expect(block.text()).toContain('查找新朋友');
    expect(block.text()).toContain('新来的');
  });
});

describe('result rows', () => {
  it('a message row highlights every occurrence of the field\'s text, literally', async () => {
    const m: ImMessage = buildMessage({ from: 'lianhuan_2', localId: 'x', now: Date.now() }, 'lianhuan_1', { kind: 'text', content: '红(1) 红(1)+红' }, 'single');
    mounted = mount(SearchMessageRow, { props: { message: m, keyword: '红(1)' } });
    expect(marked(mounted)).toEqual(['[红(1)] [红(1)]+红']);
  });

  it.each([
    [{ url: 'v', cover: 'c', duration: '15' }, '15s'],
    [{ url: 'v', cover: 'c' }, '0s'],
  ])('a video cell with %j shows %s', (params, shown) => {
    const m = buildMessage({ from: 'lianhuan_2', localId: 'v', now: 1 }, 'lianhuan_1', { kind: 'custom', event: 'video', params }, 'single');
    mounted = mount(SearchCustomCell, { props: { message: m, onTap: () => {} } });
    expect(mounted.get('[data-testid="custom-cell-duration"]').text()).toBe(shown);
  });
});
