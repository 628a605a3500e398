// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, type VNode } from 'vue';
import CustomDialog from './CustomDialog.vue';

/**
 * The default slot content carries the class `body`, which the tests tap as a neutral spot on the
 * card, away from the buttons.
 */
function frame(props: Record<string, unknown> = {}, content: () => VNode | VNode[] = () => h('p', { class: 'body' }, '内容')) {
  return mount(CustomDialog, { props, slots: { default: content } });
}

describe('CustomDialog frame', () => {
  it('shows "提示" without a title, the given title with one, and no title line when turned off', () => {
    expect(frame().find('[data-testid="dialog-title"]').text()).toBe('提示');
    expect(frame({ title: '提醒' }).find('[data-testid="dialog-title"]').text()).toBe('提醒');
    const untitled = frame({ showTitle: false });
    expect(untitled.find('[data-testid="dialog-title"]').exists()).toBe(false);
    // The content must be the very first element, so turning the title off may not leave an empty
    // title wrapper above it.
    expect(untitled.find('.dlg-frame__content').element).toBe(untitled.element.firstElementChild);
  });

  it('has "取消" and "确定" by default, and the confirm button alone without cancel', () => {
    const both = frame();
    expect(both.find('[data-testid="dialog-cancel"]').text()).toBe('取消');
    expect(both.find('[data-testid="dialog-confirm"]').text()).toBe('确定');
    expect(both.find('[data-testid="dialog-confirm"]').attributes('style')).toMatch(/#4971FF/i);
    const alone = frame({ showCancel: false, confirmText: '重新登录', confirmColor: '#F53F3F' });
    expect(alone.findAll('button')).toHaveLength(1);
    expect(alone.find('.dlg-frame__vline').exists()).toBe(false);
    expect(alone.find('[data-testid="dialog-confirm"]').text()).toBe('重新登录');
    expect(alone.find('[data-testid="dialog-confirm"]').attributes('style')).toMatch(/#F53F3F/i);
  });

  // Without a callback the frame emits `dismiss` itself. With one it emits nothing, so closing is
  // left to whoever supplied the callback; emitting as well would close a dialog whose callback
  // wants it kept open.
  it('closes on a button without a callback, and runs only the callback when one is given', async () => {
    const plain = frame();
    await plain.find('[data-testid="dialog-confirm"]').trigger('click');
    await plain.find('[data-testid="dialog-cancel"]').trigger('click');
    // Two events, one from each button, as neither has a callback here.
    expect(plain.emitted('dismiss')).toHaveLength(2);

    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const wired = frame({ onConfirm, onCancel });
    await wired.find('[data-testid="dialog-confirm"]').trigger('click');
    await wired.find('[data-testid="dialog-cancel"]').trigger('click');
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(wired.emitted('dismiss')).toBeUndefined();
  });

  // The click on the paragraph bubbles up to the card, which turns it into a dismissal. With
  // canPop false the same click must have no effect.
  it('closes on a tap on the card away from its buttons only while it may pop', async () => {
    const poppable = frame();
    await poppable.find('.body').trigger('click');
    expect(poppable.emitted('dismiss')).toHaveLength(1);

    const fixed = frame({ canPop: false });
    await fixed.find('.body').trigger('click');
    expect(fixed.emitted('dismiss')).toBeUndefined();
  });

  // Clicks on the input and the button bubble to the card as well, and this frame may pop by
  // default. The missing `dismiss` therefore shows that the frame tells controls apart from plain
  // content; otherwise typing into a field would close the dialog.
  it('leaves taps on the content\'s own controls to the content', async () => {
    const onTap = vi.fn();
    const w = frame({}, () => [h('input', { class: 'field' }), h('button', { class: 'own', onClick: onTap }, 'x')]);
    await w.find('.field').trigger('click');
    await w.find('.own').trigger('click');
    expect(onTap).toHaveBeenCalledOnce();
    expect(w.emitted('dismiss')).toBeUndefined();
  });
});
