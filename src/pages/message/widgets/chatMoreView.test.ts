// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChatType } from '@/platform/im/message';
import { chatToolItems, pagesOf, type ChatMoreViewItem, type ChatToolActions } from './chatMoreView';
import ChatMoreView from './ChatMoreView.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The order matters: it repeats the order in which chatToolItems lists the tools of a single chat,
 * and the tap test compares against growing slices of this list. Moving an entry here or there
 * breaks that test.
 */
const ACTIONS = [
  'moreViewPhotoBtnOnTap',
  'moreCameraBtnOnTao',
  'moreLocalBtnOnTap',
  'moreNoteCallBtnOnTap',
  'carteCardBtnOnTap',
  'favouriteBtnOnTap',
  'handleCallAgora',
  'sendRedPackageBtnOnTap',
] as const;

/**
 * Each call makes fresh spies, so taps counted in one test do not reach another.
 * Object.fromEntries loses the key names, hence the cast, which also means the compiler will not
 * notice an action of ChatToolActions that ACTIONS lacks.
 */
function actions(conversationType: ChatType): ChatToolActions & Record<(typeof ACTIONS)[number], ReturnType<typeof vi.fn>> {
  return Object.assign({ conversationType }, Object.fromEntries(ACTIONS.map((a) => [a, vi.fn()]))) as never;
}

describe('pages of the tool panel', () => {
  // The pages start at multiples of eight: 17 entries are cut at 0, 8 and 16 and leave one on the
  // third page. With 0 entries the loop never runs and the fallback supplies a single empty page,
  // hence [0] and not [].
  it.each([
    [0, [0]],
    [1, [1]],
    [6, [6]],
    [8, [8]],
    [9, [8, 1]],
    [16, [8, 8]],
    [17, [8, 8, 1]],
  ])('%i entries make pages of %j', (n, sizes) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const pages = pagesOf(items);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // Sizes alone would still match if entries were swapped or repeated; joining the pages again
    // proves order and completeness.
    expect(pages.flat()).toEqual(items);
  });
});

describe("the chat page's tools", () => {
  it.each<[ChatType, string[]]>([
    ['group', ['相册', '拍照', '位置', '笔记', '名片', '收藏']],
    ['single', ['相册', '拍照', '位置', '笔记', '名片', '收藏', '音视频通话', '发红包']],
  ])('a %s chat has its tools in order', (type, titles) => {
    expect(chatToolItems(actions(type)).map((i) => i.title)).toEqual(titles);
  });

  it('runs its own action for each tool and nothing else', () => {
    const c = actions('single');
    const items = chatToolItems(c);
    items.forEach((item, i) => {
      item.onTap();
      // The spies are never cleared, so after the tap at index 2 exactly the first three actions
      // must have been called. A tool wired to another tool's action fails at its own step.
      expect(ACTIONS.filter((a) => c[a].mock.calls.length > 0)).toEqual(ACTIONS.slice(0, i + 1));
    });
  });
});

describe('the tool panel', () => {
  // The callback receives the entry's number counted from 1, the same number its title carries, so
  // a test can tell which entry ran.
  const entries = (n: number, onTap = vi.fn()): ChatMoreViewItem[] => Array.from({ length: n }, (_, i) => ({ icon: 'photo-o', title: `工具${i + 1}`, onTap: () => onTap(i + 1) }));

  it('puts nine entries on two pages, the ninth alone on the second', () => {
    const view = mount(ChatMoreView, { props: { items: entries(9) } });
    const pages = view.findAll('[data-testid="chat-more-page"]');
    expect(pages.map((p) => p.findAll('[data-testid="chat-more-item"]').length)).toEqual([8, 1]);
    expect(pages[1]!.text()).toBe('工具9');
  });

  it('makes one empty page without entries', () => {
    const view = mount(ChatMoreView, { props: { items: [] } });
    expect(view.findAll('[data-testid="chat-more-page"]')).toHaveLength(1);
    expect(view.findAll('[data-testid="chat-more-item"]')).toHaveLength(0);
  });

  it('runs an entry from a tap on its title or around its icon', async () => {
    const onTap = vi.fn();
    const view = mount(ChatMoreView, { props: { items: entries(3, onTap) } });
    const second = view.findAll('[data-testid="chat-more-item"]')[1]!;
    await second.find('.chat-more__title').trigger('click');
    await second.find('.chat-more__icon').trigger('click');
    // Both clicks are sent to children of the entry at index 1, so each must reach its handler
    // exactly once and report the number 2.
    expect(onTap.mock.calls).toEqual([[2], [2]]);
  });
});
