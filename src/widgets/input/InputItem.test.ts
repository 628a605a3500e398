// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import InputItem from './InputItem.vue';
import { digitsOnly } from './inputFilters';

// One test below switches to fake timers. Restoring the real ones here keeps it from freezing
// later tests, even when it fails halfway.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A caller that owns the text, as the pages do. */
function host(props: Record<string, unknown> = {}, start = '') {
  // Both values are refs read inside the render function, so changing either one renders InputItem
  // again with the new props.
  const text = ref(start);
  const extra = ref<Record<string, unknown>>({});
  const Host = defineComponent({
    // Later entries win: props may replace the default label, and extra may replace props. The
    // model value comes last so that neither can detach the row from the text ref.
    render: () => h(InputItem, { label: '标签', ...props, ...extra.value, modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v) }),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  // The field is looked up on each call, as an input or a textarea, so a test never holds an
  // element that a new render has replaced.
  return { wrapper, text, extra, input: () => wrapper.find('input, textarea') };
}

describe('InputItem', () => {
  it('a password row starts hidden and offers the eye only once it holds text', async () => {
    const { wrapper, input } = host({ password: true });
    expect(input().attributes('type')).toBe('password');
    expect(wrapper.find('[data-testid="input-eye"]').exists()).toBe(false);
    // The eye depends on the text and not on focus, so filling the field is enough to bring it up.
    await input().setValue('secret');
    const eye = wrapper.find('[data-testid="input-eye"]');
    expect(eye.find('.van-icon-eye-o').exists()).toBe(true);
    await eye.trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(wrapper.find('[data-testid="input-eye"] .van-icon-closed-eye').exists()).toBe(true);
  });

  it('an ordinary row starts readable; a rebuild with another password flag keeps the toggled state', async () => {
    expect(host().input().attributes('type')).toBe('text');
    const { wrapper, input, extra } = host({ password: true }, 'secret');
    await wrapper.find('[data-testid="input-eye"]').trigger('click');
    expect(input().attributes('type')).toBe('text');
    // The changed hint proves that the new props arrived. The type staying "text" then shows that
    // the password flag sets only the starting state and does not hide the text again on a later
    // render.
    extra.value = { password: true, hint: '新的提示' };
    await nextTick();
    expect(input().attributes('placeholder')).toBe('新的提示');
    expect(input().attributes('type')).toBe('text');
  });

  it('shows the clear button only while focused with text, and clearing hides it', async () => {
    const { wrapper, input, text } = host({}, 'abc');
    const clear = () => wrapper.find('.van-field__clear');
    // The row already holds "abc", so the missing button here is due to the missing focus alone.
    expect(clear().exists()).toBe(false);
    await input().trigger('focus');
    // The field's own clear button answers the touch itself.
    await clear().trigger('touchstart');
    expect(text.value).toBe('');
    expect(clear().exists()).toBe(false);
    // Clearing leaves the field focused, so typing one character brings the button back without a
    // new focus event.
    await input().setValue('x');
    expect(clear().exists()).toBe(true);
    await input().trigger('blur');
    expect(clear().exists()).toBe(false);
  });

  it('hints "请输入" when no hint is given', () => {
    expect(host().input().attributes('placeholder')).toBe('请输入');
  });

  it('applies its filters and its maximum length to every edit', async () => {
    const { input, text } = host({ formatters: [digitsOnly], maxLength: 4 });
    // The filter's pattern is anchored to the start, so of "12a34" only the leading "12" is kept;
    // the digits after the letter are dropped and not joined on.
    await input().setValue('12a34');
    expect(text.value).toBe('12');
    // Here the filter lets all six digits through, and the maximum of 4 cuts them to "1234".
    await input().setValue('123456');
    expect(text.value).toBe('1234');
    // Without maxLength the row must not fall back to a hidden limit, so all 500 characters stay.
    const free = host();
    await free.input().setValue('长'.repeat(500));
    expect(free.text.value).toHaveLength(500);
  });

  it('counts characters against the maximum', async () => {
    const { wrapper, input } = host({ counter: true, maxLength: 300, keyboard: 'multiline', maxLines: null, rowLayout: false });
    expect(input().element.tagName).toBe('TEXTAREA');
    // The emoji takes two UTF-16 units, so the string's length is 4, but the counter works in code
    // points and shows 3.
    await input().setValue('你好😀');
    expect(wrapper.find('.van-field__word-limit').text()).toBe('3/300');
  });

  it('the code button greys out during the request and the countdown and ignores taps', async () => {
    // The fake clock must be installed before the button is pressed, because the countdown's
    // interval is created after the request answers.
    vi.useFakeTimers();
    const sendCode = vi.fn(async () => true);
    const { wrapper } = host({ codeButton: true, sendCode });
    const button = () => wrapper.find('[data-testid="input-send-code"]');
    expect(button().text()).toBe('获取验证码');
    await button().trigger('click');
    // The countdown starts only once sendCode has answered, so its promise has to settle before
    // the clock is moved.
    await flushPromises();
    expect(button().classes()).toContain('input-item__code--counting');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(button().text()).toBe('59 s');
    await button().trigger('click');
    expect(sendCode).toHaveBeenCalledTimes(1);
    // Together with the first second this makes 59,999 ms, which is 59 ticks, so "1 s" is showing.
    vi.advanceTimersByTime(58_999);
    await nextTick();
    expect(button().text()).toBe('1 s');
    // The sixtieth tick reaches 0 and resets the button in the same step, so "0 s" is not
    // rendered.
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(button().text()).toBe('获取验证码');
    expect(button().classes()).not.toContain('input-item__code--counting');
  });
});
