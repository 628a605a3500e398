// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import SearchPill from './SearchPill.vue';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The update handler plays the parent's part in v-model by writing the new text back as a prop. It
 * refers to w before mount has returned, which works because it runs only on a later event.
 */
function open(needsText: boolean, text: string) {
  const onSearch = vi.fn();
  const onClear = vi.fn();
  const w = mount(SearchPill, {
    props: { modelValue: text, 'onUpdate:modelValue': (v: string) => void w.setProps({ modelValue: v }), hint: '搜索', testId: 'pill', onSearch, onClear, needsText },
    attachTo: document.body,
  });
  wrapper = w;
  const button = () => w.get('[data-testid="pill"]');
  return { w, onSearch, onClear, button, field: () => w.get('[data-testid="pill-field"]') };
}

describe('SearchPill', () => {
  // Without needsText, the button and Enter each hand on an empty string, giving two calls. With
  // it, both are ignored and the button is faded.
  it.each([
    { needsText: false, searched: [[''], ['']], faded: false },
    { needsText: true, searched: [], faded: true },
  ])('an empty field, needsText $needsText: "搜索" then enter hand on $searched', async ({ needsText, searched, faded }) => {
    const p = open(needsText, '');
    await p.button().trigger('click');
    await p.field().trigger('keydown', { key: 'Enter' });
    expect(p.onSearch.mock.calls).toEqual(searched);
    expect(p.button().classes('search-pill__faded')).toBe(faded);
  });

  it('hands on the text and closes the keyboard; the clear icon empties the field, then calls onClear', async () => {
    const p = open(true, '小红');
    // Focus takes effect because the pill is attached to the document. The later activeElement
    // check would mean little if the field had never been focused.
    (p.field().element as HTMLInputElement).focus();
    await p.button().trigger('click');
    expect(p.onSearch.mock.calls).toEqual([['小红']]);
    expect(document.activeElement).not.toBe(p.field().element);
    await p.w.get('[data-testid="pill-clear"]').trigger('click');
    // The cleared text comes back through setProps, so a tick must pass before the field's value
    // and the icon's absence can be read.
    await nextTick();
    expect((p.field().element as HTMLInputElement).value).toBe('');
    expect(p.onClear).toHaveBeenCalledOnce();
    expect(p.w.find('[data-testid="pill-clear"]').exists()).toBe(false);
  });
});
