/*
 * Checks the feedback form's state object with mocked callbacks. It shares its sending with the
 * complaint form but asks for no confirmation and does not wait: a tap sends, and a success gives
 * thanks and closes the form. With no timer in the way, the tests simply await `handleBtnTap`.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpResponseEntity } from '@/http/baseEntity';
import { CreateFeedbackState } from './feedback_state';

const reply = (code: number, message = '') => HttpResponseEntity.fromJson({ code, message, data: null });

/**
 * Has no default, so each test states the answer its request gets.
 */
function form(res: HttpResponseEntity | null) {
  const deps = {
    toast: vi.fn(),
    notifyError: vi.fn(),
    // Returns a closer that does nothing, since the overlay is not what these tests look at.
    loading: () => () => {},
    create: vi.fn(async (_body: { content: string; images: string[] }) => res),
    close: vi.fn(),
  };
  return { deps, state: new CreateFeedbackState(deps) };
}

describe('CreateFeedbackState', () => {
  it('"提交反馈" with an empty text sends {content: "", images: []} at once, then thanks and closes', async () => {
    const { deps, state } = form(reply(200));
    await state.handleBtnTap();
    // An empty text is accepted and goes out as it is, with an empty picture list.
    expect(deps.create).toHaveBeenCalledWith({ content: '', images: [] });
    expect(deps.toast).toHaveBeenCalledWith('已反馈，感谢您的宝贵建议！');
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  it('sends only the uploaded pictures, and waits for one still uploading', async () => {
    const { deps, state } = form(reply(200));
    state.content.value = '建议';
    state.setUploadFiles([
      { url: 'a.png', status: '3', type: 'image' },
      { url: '', status: '1', type: 'image' },
    ]);
    await state.handleBtnTap();
    expect(deps.toast).toHaveBeenCalledWith('请等待图片上传完成');
    expect(deps.create).not.toHaveBeenCalled();
    // Changes the tile in place, from uploading to failed. The next tap reads the status anew, no
    // longer waits, and leaves the tile out, so only `a.png` is sent.
    state.uploadList.value[1]!.status = '2';
    await state.handleBtnTap();
    expect(deps.create).toHaveBeenCalledWith({ content: '建议', images: ['a.png'] });
  });

  it('a refusal shows the message and keeps the form open', async () => {
    const { deps, state } = form(reply(400, '内容无效'));
    state.content.value = '留着';
    await state.handleBtnTap();
    expect(deps.notifyError).toHaveBeenCalledWith('内容无效');
    expect(deps.close).not.toHaveBeenCalled();
    // The thanks belong to a success alone; the refusal goes through `notifyError`, and the typed
    // text stays for another try.
    expect(deps.toast).not.toHaveBeenCalled();
    expect(state.content.value).toBe('留着');
  });
});
