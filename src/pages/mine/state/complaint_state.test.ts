/*
 * Checks the complaint form's state object against mocked callbacks, with no page or server behind
 * it. `form` builds the callbacks and has most of them append to one `calls` list, so a test can
 * compare the order of loading, sending, closing and messages. A press goes through `confirm` to
 * `handleConfirm`, which sends through `create` and, after a success only, shows a toast, waits
 * one second and leaves for the list. Tests that reach that wait fake `setTimeout` and move the
 * clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpResponseEntity } from '@/http/baseEntity';
import { UserInfo } from '@/model';
import type { UploadItem } from '@/widgets/upload/uploadItem';
import { CreateComplaintState } from './complaint_state';

const reply = (code: number, message = '') => HttpResponseEntity.fromJson({ code, message, data: null });

// Runs after tests that faked nothing too; without it a frozen `setTimeout` would leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default stands in only for an omitted argument. An explicit `null` is kept, which is how the
 * 401 case gets an empty answer.
 */
function form(res: HttpResponseEntity | null = reply(200)) {
  const target = new UserInfo();
  target.id = 42;
  const calls: string[] = [];
  const deps = {
    toast: vi.fn((m: string) => void calls.push('toast ' + m)),
    notifyError: vi.fn((m: string) => void calls.push('error ' + m)),
    closeLoading: vi.fn(() => void calls.push('loading closed')),
    // Hands back the closer, so `loading closed` lands in `calls` when the state calls it. `deps`
    // is read at call time, when the constant is already set.
    loading: () => {
      calls.push('loading');
      return deps.closeLoading;
    },
    // "确定" at once, unless a test answers otherwise.
    confirm: vi.fn(async (_message: string, onConfirm: () => unknown) => {
      await onConfirm();
    }),
    create: vi.fn(async (_body: { content: string; targetUserId: number; images: string[] }) => {
      calls.push('create');
      return res;
    }),
    showMyComplaints: vi.fn(async () => void calls.push('my complaints')),
  };
  return { deps, calls, state: new CreateComplaintState(target, deps) };
}

const tile = (url: string, status: string): UploadItem => ({ url, status, type: 'image' });

describe('CreateComplaintState', () => {
  it('asks "确认投诉对方吗？" first and sends nothing when it is cancelled', async () => {
    const { deps, state } = form();
    // Replaces the mock for one call with a promise that resolves without running `onConfirm`,
    // which is what a cancelled dialog looks like to the state.
    deps.confirm.mockResolvedValueOnce(undefined);
    await state.handleBtnTap();
    expect(deps.confirm).toHaveBeenCalledWith('确认投诉对方吗？', expect.any(Function));
    expect(deps.create).not.toHaveBeenCalled();
  });

  // Tiles with status '3' are sent and one with '2' is dropped, so three tiles give `['a.png',
  // 'c.png']` in their original order. Neither an empty text nor one over 300 characters blocks
  // the sending.
  it.each([
    ['an empty text', '', [], { content: '', images: [] }],
    ['301 characters, sent whole', 'x'.repeat(301), [tile('a.png', '3')], { content: 'x'.repeat(301), images: ['a.png'] }],
    ['a failed picture, left out', '吵闹', [tile('a.png', '3'), tile('', '2'), tile('c.png', '3')], { content: '吵闹', images: ['a.png', 'c.png'] }],
  ])('%s', async (_name, text, tiles, body) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { deps, state } = form();
    state.content.value = text;
    state.setUploadFiles(tiles);
    // Not awaited yet: the promise settles only after the one-second wait, and that timer stands
    // still until the clock is advanced below.
    const done = state.handleConfirm();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(deps.create).toHaveBeenCalledWith({ ...body, targetUserId: 42 });
  });

  // The limit itself is still allowed: 300 gives false, and one more character gives 301 and true.
  it('shows the counter past 300 as over the limit, without cutting the text', () => {
    const { state } = form();
    state.content.value = 'x'.repeat(300);
    expect(state.overLimit.value).toBe(false);
    state.content.value += 'y';
    expect(state.count.value).toBe(301);
    expect(state.overLimit.value).toBe(true);
    expect(state.content.value).toHaveLength(301);
  });

  it('a picture still uploading stops the complaint with "请等待图片上传完成"', async () => {
    const { deps, state } = form();
    // One tile with status '1' holds back the whole complaint, even though the other picture is
    // ready. The refusal comes before any wait, so real timers do here.
    state.setUploadFiles([tile('a.png', '3'), tile('', '1')]);
    await state.handleConfirm();
    expect(deps.toast).toHaveBeenCalledWith('请等待图片上传完成');
    expect(deps.create).not.toHaveBeenCalled();
  });

  it('"已投诉", then after 1 second the complaint list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { deps, calls, state } = form();
    const done = state.handleConfirm();
    // One millisecond short of the wait: the toast is already out and the overlay closed before
    // it, but the navigation has not happened.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual(['loading', 'create', 'loading closed', 'toast 已投诉']);
    expect(deps.showMyComplaints).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.showMyComplaints).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', reply(400, '不能投诉自己'), ['loading', 'create', 'loading closed', 'error 不能投诉自己']],
    ['a transport failure', reply(500, '请求失败，请重试！'), ['loading', 'create', 'loading closed', 'error 请求失败，请重试！']],
    ['no answer after a 401', null, ['loading', 'create', 'loading closed']],
  ])('%s keeps the form filled and stays', async (_name, res, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { deps, calls, state } = form(res);
    state.content.value = '留着';
    state.setUploadFiles([tile('a.png', '3')]);
    // Can be awaited directly, since a failed send returns before the wait. Advancing twice the
    // wait afterwards shows that no late navigation is pending.
    await state.handleConfirm();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toEqual(expected);
    expect(deps.showMyComplaints).not.toHaveBeenCalled();
    expect(state.content.value).toBe('留着');
    expect(state.uploadList.value).toHaveLength(1);
  });

  it('closes the overlay when the request throws', async () => {
    const { deps, state } = form();
    // The rejection must not escape `handleConfirm`. It ends in the general failure message, with
    // the overlay closed exactly once.
    deps.create.mockRejectedValueOnce(new Error('boom'));
    await state.handleConfirm();
    expect(deps.closeLoading).toHaveBeenCalledTimes(1);
    expect(deps.notifyError).toHaveBeenCalledWith('请求失败，请重试！');
  });
});
