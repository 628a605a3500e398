/*
 * Drives CreateIMGroupState through picking an avatar, creating the group and withdrawing a
 * friend. harness() builds the state on mocked dependencies and keeps two records: picks, through
 * which a case ends an upload when and how it likes, and steps, which shows the order of calls
 * made on different dependencies. The Overlay messages are mocked before each case, so that their
 * texts can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import type { PickUploadOptions } from '@/http/uploadHelper';
import { GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { CreateIMGroupState, type CreateGroupDeps } from './create_im_group_state';

const GROUP_ID = '205550042';

function friend(id: number): UserRelation {
  const user = UserInfo.create();
  user.id = id;
  user.appUsername = `好友${id}`;
  return new UserRelation(user);
}

/** One pick in progress: the test decides when and how its upload ends. */
interface Pick {
  succeed(url: string): void;
  fail(reason?: Parameters<NonNullable<PickUploadOptions['onError']>>[0]): void;
}

/**
 * change is spread last, so a case's own dependency wins; one that replaces pickAndUpload leaves
 * picks empty. The members array goes to the state uncopied and is returned too, which lets a case
 * watch friends being removed from it.
 */
function harness(members = [friend(2), friend(3)], change: Partial<CreateGroupDeps> = {}) {
  const picks: Pick[] = [];
  const steps: string[] = [];
  const deps: CreateGroupDeps = {
    pickAndUpload: vi.fn(async (_crop: boolean, onSuccess: (key: string) => void, options: PickUploadOptions = {}) => {
      // The file is reported at once and the promise resolves with the upload still open, so
      // awaiting pickAvatar() leaves the tile in its uploading state.
      options.onPick?.(new File(['x'], 'a.png', { type: 'image/png' }));
      picks.push({ succeed: (url) => onSuccess(url), fail: (reason = 'network') => options.onError?.(reason) });
    }),
    createGroup: vi.fn(async () => ({ code: 200, message: '', data: GROUP_ID }) as never),
    // Every call makes new mocks, so a case follows these through steps rather than through the
    // mocks.
    contacts: () => ({
      getNewGroup: vi.fn(async () => void steps.push('getNewGroup')) as never,
      getGroupInfo: vi.fn(async (id: string) => {
        steps.push('getGroupInfo');
        return new GroupInfo({ emGroup: placeholderGroupRecord(id) });
      }),
    }),
    openChat: vi.fn(async (id: string) => void steps.push(`openChat ${id}`)),
    confirmWithdraw: vi.fn(async () => true),
    // Resolves at once, so cases that create a group do not spend the delay before the chat opens.
    wait: async () => {},
    ...change,
  };
  const close = vi.fn(() => void steps.push('close'));
  const state = new CreateIMGroupState(members, close, deps);
  return { state, deps, picks, steps, close, members };
}

let notify: MockInstance<typeof Overlay.notify>;
let toast: MockInstance<typeof Overlay.toast>;

beforeEach(() => {
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
});

afterEach(() => {
  // Restored here and not in the case, so that a case failing midway does not leave the clock
  // frozen for the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sentBody = (deps: CreateGroupDeps) => vi.mocked(deps.createGroup).mock.calls[0]?.[0];

describe('the avatar slot', () => {
  it('shows the picked file at once; "创建" sends nothing until the upload has an address, then that address', async () => {
    const { state, deps, picks } = harness();
    state.name.value = '周末爬山';
    await state.pickAvatar();
    expect(state.avatarList).toHaveLength(1);
    expect(state.avatarList[0]!.file).toBeInstanceOf(File);
    expect(state.uploading.value).toBe(true);

    // Name and tile are both there, so the unfinished upload alone holds this call back, and it
    // does so without a message.
    await state.create();
    expect(deps.createGroup).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();

    picks[0]!.succeed('uploads/a.png');
    expect(state.uploading.value).toBe(false);
    await state.create();
    expect(sentBody(deps)?.avatar).toBe('uploads/a.png');
  });

  it('a failed upload empties the slot with "上传失败"; a refused GIF says only its own toast', async () => {
    const { state, picks } = harness();
    await state.pickAvatar();
    picks[0]!.fail('network');
    expect(state.avatarList).toHaveLength(0);
    expect(notify).toHaveBeenCalledWith('上传失败');

    notify.mockClear();
    const gif = harness(undefined, {
      pickAndUpload: vi.fn(async (_c: boolean, _s: (key: string) => void, options: PickUploadOptions = {}) => options.onError?.('gifRefused')),
    });
    await gif.state.pickAvatar();
    expect(notify).not.toHaveBeenCalled();
    expect(gif.state.avatarList).toHaveLength(0);
  });

  it('an upload whose tile was removed or replaced meanwhile changes nothing', async () => {
    const { state, picks } = harness();
    await state.pickAvatar();
    state.removeAvatar();
    picks[0]!.succeed('uploads/removed.png');
    expect(state.avatarList).toHaveLength(0);

    await state.pickAvatar();
    await state.pickAvatar();
    // picks[0] belongs to the removed tile, picks[1] to the replaced one and picks[2] to the tile
    // now shown. Both endings of the replaced upload are tried: its address must not reach the new
    // tile, and its failure must not empty the slot.
    picks[1]!.succeed('uploads/older.png');
    picks[1]!.fail('network');
    expect(state.avatarList).toHaveLength(1);
    expect(state.avatarList[0]!.url).toBe('');
    picks[2]!.succeed('uploads/newer.png');
    expect(state.avatarList[0]!.url).toBe('uploads/newer.png');
  });
});

describe('"创建"', () => {
  // Avatar and name are both in place afterwards, so a refusal in these cases comes from the name
  // or from the service.
  async function ready(name: string, change: Partial<CreateGroupDeps> = {}) {
    const h = harness(undefined, change);
    await h.state.pickAvatar();
    h.picks[0]!.succeed('uploads/a.png');
    h.state.name.value = name;
    return h;
  }

  it.each([
    ['blanks only', '   ', 'notify', '请填写群聊名称'],
    ['nothing', '', 'notify', '请填写群聊名称'],
    ['the separator', '爬山:#:群', 'toast', '群名称不能包含:#:'],
  ])('a name of %s is refused with "%s" and nothing is sent', async (_name, name, channel, text) => {
    const { state, deps } = await ready(name);
    await state.create();
    expect(deps.createGroup).not.toHaveBeenCalled();
    expect(channel === 'notify' ? notify.mock.calls[0]?.[0] : toast.mock.calls[0]?.[0]).toBe(text);
  });

  it('an empty slot asks for the avatar first', async () => {
    const { state, deps } = harness();
    state.name.value = '周末爬山';
    await state.create();
    expect(notify).toHaveBeenCalledWith('请上传群头像', 'warning');
    expect(deps.createGroup).not.toHaveBeenCalled();
  });

  it('sends the name as typed, the members in order and an empty description', async () => {
    const { state, deps } = await ready(' 周末 爬山 ');
    await state.create();
    // The typed spaces survive: "group:#:" is put straight before the text, with the same ":#:" a
    // name may not contain, and the members are sent as user ids.
    expect(sentBody(deps)).toEqual({ groupName: 'group:#: 周末 爬山 ', avatar: 'uploads/a.png', description: '', members: [2, 3] });
  });

  it('the group is fetched, the page closes, and 500 ms later the new chat opens', async () => {
    vi.useFakeTimers();
    const { state, steps } = await ready('周末爬山', { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) });
    const done = state.create();
    // create() is not awaited yet, as it would hang on the stopped clock. The async advance also
    // lets pending promises run, so the fetch and the close are done while the wait is still 1 ms
    // short.
    await vi.advanceTimersByTimeAsync(499);
    expect(steps).toEqual(['getNewGroup', 'close']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(steps).toEqual(['getNewGroup', 'close', 'getGroupInfo', `openChat ${GROUP_ID}`]);
  });

  it('a refusal shows the service\'s message and keeps the page', async () => {
    const { state, close, steps } = await ready('周末爬山', { createGroup: vi.fn(async () => ({ code: 400, message: '群名称不能包含:#:', data: null }) as never) });
    await state.create();
    expect(notify).toHaveBeenCalledWith('群名称不能包含:#:');
    expect(close).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
  });
});

describe('withdrawing a friend', () => {
  it('removes the friend from the opener\'s own list; the last one stays with "至少邀请一位好友。"', async () => {
    const { state, members } = harness([friend(2), friend(3)]);
    await state.withdraw(members[0]!);
    expect(members.map((m) => m.user.id)).toEqual([3]);
    // Friend 3 has moved to index 0 and is now the last one, so this withdrawal is refused
    // although confirmWithdraw would agree.
    await state.withdraw(members[0]!);
    expect(members.map((m) => m.user.id)).toEqual([3]);
    expect(toast).toHaveBeenCalledWith('至少邀请一位好友。');
  });

  it('a cancelled dialog keeps the friend', async () => {
    const { state, members } = harness([friend(2), friend(3)], { confirmWithdraw: vi.fn(async () => false) });
    await state.withdraw(members[1]!);
    expect(members).toHaveLength(2);
  });
});
