/*
 * Covers the joined check and the join request, with both services replaced by mocks and the
 * overlay by spies. The request goes to the IM service first, and the app's service is asked only
 * after that one accepts. Each outcome must leave one message and a closed loading layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { GroupInfo, placeholderGroupRecord } from '@/model';
import { isJoined, joinGroup, type GroupHomeDeps } from './group_home_state';

const group = (id: string) => new GroupInfo({ emGroup: placeholderGroupRecord(id) });

let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let closed: number;

beforeEach(() => {
  closed = 0;
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // The function returned here stands for hiding the loading layer, so `closed` counts how often
  // that happens.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
});

afterEach(() => vi.restoreAllMocks());

it('a group is joined when the user\'s group list holds its id', () => {
  const contacts = { groupList: shallowRef([group('205550001')]) };
  // The groups compared are separate instances, so the match has to be by id. Without a contacts
  // controller the answer is false.
  expect([isJoined(group('205550001'), contacts), isJoined(group('205550002'), contacts), isJoined(group('205550001'), null)]).toEqual([true, false, false]);
});

describe('"加入群聊"', () => {
  // Passing null for `service` gives an empty answer, while leaving it out gives the 200 default.
  function deps(imAnswer: boolean | Error, service: { code: number; message: string } | null = { code: 200, message: '' }): GroupHomeDeps {
    return {
      joinGroup: vi.fn(async () => {
        if (imAnswer instanceof Error) throw imAnswer;
        return imAnswer;
      }),
      applyGroup: vi.fn(async () => (service ? { ...service, data: null } : null) as never),
    };
  }

  // After the two answers come whether the service is asked, the toast and the notice.
  it.each<[string, boolean | Error, { code: number; message: string } | null, boolean, string | null, string | null]>([
    ['both take it', true, { code: 200, message: '' }, true, '已提交申请', null],
    ['the service refuses', true, { code: 400, message: '你已在该群聊中' }, true, null, '你已在该群聊中'],
    ['the IM service refuses', false, null, false, null, '申请加入失败'],
    ['the IM call throws', new Error('offline'), null, false, null, '申请加入失败'],
  ])('%s', async (_name, im, service, asked, toastText, notice) => {
    const d = deps(im, service);
    await joinGroup(group('205550001'), d);
    expect(d.joinGroup).toHaveBeenCalledWith('205550001');
    expect(vi.mocked(d.applyGroup).mock.calls).toEqual(asked ? [['205550001']] : []);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toastText ? [toastText] : []);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(notice ? [notice] : []);
    // Holds for the throwing row too: a rejected IM call must still hide the loading layer,
    // exactly once.
    expect(closed).toBe(1);
  });

  // A sent application is not remembered, so the second press goes through both services again.
  it('asks again on a second press', async () => {
    const d = deps(true);
    await joinGroup(group('205550001'), d);
    await joinGroup(group('205550001'), d);
    expect(d.applyGroup).toHaveBeenCalledTimes(2);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['已提交申请', '已提交申请']);
  });
});
