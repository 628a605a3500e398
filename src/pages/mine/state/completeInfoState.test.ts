/*
 * Runs the profile completion against the development service, with a real session start and only
 * the picture picking and cropping replaced. `setUp` creates an account, launches it and builds
 * the state on the resulting `LoadController`, so the state shares the session's user object.
 * Tests then act on the state and read the effects from the kit's requests, navigations, toasts
 * and notices. The hooks and fault lists are shared between tests, so they are put back or emptied
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { DGlobal } from '@/global/DGlobal';
import { imagePickHooks, type ImagePickHooks } from '@/http/uploadHelper';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { useDevService } from '@/test/serviceHarness';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import { objectStoreOf } from '../../../../devservice/objectStore';
import { CompleteInfoState } from './completeInfoState';

const ctx = useDevService();
let kit: SessionKit;
let load: LoadController;
let state: CompleteInfoState;
let savedHooks: ImagePickHooks;
let picked: File | null;
let cropped: File | null;
let cropperGot: File[];
/**
 * Never reset, so each `setUp` registers an account name not used before in this run.
 */
let accounts = 0;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);
/**
 * One test offers these bytes under a name without an extension and with an empty type, so the
 * content alone has to give the GIF away.
 */
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3]);

const toasts = () => kit.toast.mock.calls.map((c) => c[0]);
const notices = () => kit.notify.mock.calls.map((c) => c[0]);
const saves = () => kit.requests('/user/updateUserInfo');

/** A new account without a nickname, launched with its token: start-up leaves it at the completion page. */
async function setUp(): Promise<void> {
  const user = ctx.service.store.createUser({ account: `fresh${++accounts}x`, password: 'secret1' });
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' }, token: ctx.service.api.issueToken(user.id) });
  // Must come before the state is built: its constructor takes the user object that `load` holds
  // at that moment, and a later replacement would not reach it.
  load = await kit.launch();
  expect(kit.paths()).toEqual(['replace /mine/CompleteInfo']);
  // Drops the start-up's own navigation, so that `kit.paths()` in a test lists only what the test
  // caused.
  kit.navigations.length = 0;
  state = new CompleteInfoState(load);
}

beforeEach(() => {
  // A copy, because the lines below overwrite the members of the shared object itself.
  savedHooks = { ...imagePickHooks };
  picked = new File([JPEG], 'pick.jpg', { type: 'image/jpeg' });
  // Named differently from the picked file, so the stored file name tells which of the two was
  // uploaded.
  cropped = new File([JPEG], '1700000000.png', { type: 'image/png' });
  cropperGot = [];
  // Reads `picked` when called, so a test can still reassign it after this setup. The cropper does
  // the same with `cropped`.
  imagePickHooks.pickImage = async () => picked;
  imagePickHooks.cropSquare = async (file) => {
    cropperGot.push(file);
    return cropped;
  };
  // Answers yes throughout, so the refused GIFs below are not refused because of this hook.
  imagePickHooks.verifyGifPower = () => true;
  ctx.service.api.faults.length = 0;
  objectStoreOf(ctx.service).faults.length = 0;
});

afterEach(() => {
  // Writes the saved functions back into the same object, since other modules hold a reference to
  // it.
  Object.assign(imagePickHooks, savedHooks);
  // `kit` is still unset if the very first `setUp` failed before making one.
  kit?.close();
});

describe('the avatar', () => {
  it('is picked, cropped square and uploaded; only the key is kept, nothing is saved yet', async () => {
    await setUp();
    await state.changeAvatar();
    expect(cropperGot).toEqual([picked]);
    const key = state.avatar.value;
    expect(key).not.toBe('');
    expect(state.userInfo.appAvatar).toBe(key);
    // The page's user is the session's own object.
    expect(load.userInfo.value.appAvatar).toBe(key);
    // The name is the cropper's and not `pick.jpg`, so it was the cropped picture that reached the
    // store.
    expect(objectStoreOf(ctx.service).objects.get(key)?.fileName).toBe('1700000000.png');
    expect(saves()).toHaveLength(0);
    expect(notices()).toEqual([]);
  });

  // The third column lists the toasts shown besides the notice: a GIF gets its own explanation as
  // well, while a failed upload gets the notice alone.
  it.each<[string, () => void, string[]]>([
    ['a GIF', () => (picked = new File([GIF], 'anim.gif', { type: 'image/gif' })), ['无法上传gif图片']],
    ['a GIF by its bytes alone', () => (picked = new File([GIF], 'anim', { type: '' })), ['无法上传gif图片']],
    ['an upload the store refuses', () => objectStoreOf(ctx.service).faults.push({ kind: 'status', status: 500 }), []],
    ['an upload cut off', () => objectStoreOf(ctx.service).faults.push({ kind: 'drop' }), []],
  ])('%s ends in "上传头像失败" and keeps the previous avatar', async (_name, arrange, toastsSeen) => {
    await setUp();
    // The key lives in two places, the session's user and the ref the page draws from. Both are
    // filled, so the test sees if a failure touches either.
    state.userInfo.appAvatar = 'earlier/key.png';
    state.avatar.value = 'earlier/key.png';
    // Runs after the launch, so a store fault is waiting for the avatar upload and nothing
    // earlier.
    arrange();
    await state.changeAvatar();
    expect(toasts()).toEqual(toastsSeen);
    expect(notices()).toEqual(['上传头像失败']);
    expect(state.userInfo.appAvatar).toBe('earlier/key.png');
    expect(state.avatar.value).toBe('earlier/key.png');
  });

  // Leaving the picker or the cropper is not a failure: neither the success callback nor `onError`
  // runs, so there is no notice either.
  it.each<[string, () => void]>([
    ['a cancelled pick', () => (picked = null)],
    ['a cropper left without "完成"', () => (cropped = null)],
  ])('%s changes nothing and shows nothing', async (_name, arrange) => {
    await setUp();
    arrange();
    await state.changeAvatar();
    expect(state.avatar.value).toBe('');
    expect(toasts()).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

describe('"准备就绪"', () => {
  // The name is tested before the avatar, so with both missing a single toast appears. Three
  // spaces trim to nothing and count as missing, and `null` and an empty avatar are treated alike.
  it.each<[string, string, string | null, string]>([
    ['neither: only the nickname is asked for', '', '', '您还没有设置用户名！'],
    ['a nickname of spaces only', '   ', 'k/avatar.png', '您还没有设置用户名！'],
    ['no avatar', '小明', '', '您还没有上传头像！'],
    ['an avatar that is null', '小明', null, '您还没有上传头像！'],
  ])('%s: "%s" and nothing is sent', async (_name, name, avatar, toast) => {
    await setUp();
    state.name.value = name;
    // The check reads the user object and not the `avatar` ref, so setting it here is enough.
    state.userInfo.appAvatar = avatar;
    await state.handleSetting();
    expect(toasts()).toEqual([toast]);
    expect(saves()).toHaveLength(0);
    expect(kit.loading).not.toHaveBeenCalled();
  });

  it('saves the name as typed with the avatar under "稍等片刻", reloads the profile and goes home through the IM login', async () => {
    await setUp();
    await state.changeAvatar();
    const key = state.avatar.value;
    state.name.value = ' 小明 ';
    // A plain spy still calls the real login, whose result is checked at the end.
    const imLogin = vi.spyOn(DGlobal.gIMs, 'login');
    await state.handleSetting();
    expect(saves().map((r) => r.params)).toEqual([{ appAvatar: key, appUsername: ' 小明 ' }]);
    expect(kit.loading).toHaveBeenCalledWith('稍等片刻', 20_000);
    // The start-up has already asked for the profile, so the reload after the save brings the
    // count to two or more.
    expect(kit.requests('/user/getSelfInfo').length).toBeGreaterThanOrEqual(2);
    expect(kit.paths()).toEqual(['replace /home']);
    // The reloaded profile is the session's and the device's: the next start skips this page.
    expect(load.userInfo.value.appAvatar).toBe(key);
    expect(load.userInfo.value.appUsername).not.toBe('');
    expect(LocalStorage.shared.getJSON<{ appAvatar: string }>(StorageKeys.selfUserInfo)?.appAvatar).toBe(key);
    // The login uses the account of the reloaded profile and happens once.
    expect(imLogin.mock.calls).toEqual([[load.userInfo.value.imAppAccount]]);
    expect(await imLogin.mock.results[0]!.value).toBe(true);
  });

  it('a refused save shows the service\'s message, goes no further and may be tried again', async () => {
    await setUp();
    state.name.value = '小明';
    state.userInfo.appAvatar = 'k/avatar.png';
    // Hits one save only, as the second press below goes through without the fault being removed.
    ctx.service.api.injectFault({ kind: 'code', code: 400, message: '昵称包含敏感词', path: '/user/updateUserInfo' });
    // The start-up's requests are counted already, so the test compares with this number instead
    // of zero.
    const reloadsBefore = kit.requests('/user/getSelfInfo').length;
    await state.handleSetting();
    expect(notices()).toEqual(['昵称包含敏感词']);
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(reloadsBefore);
    expect(kit.paths()).toEqual([]);

    // Works only because `submitting` is cleared in a `finally`, on the early return after a
    // refusal too.
    await state.handleSetting();
    expect(kit.paths()).toEqual(['replace /home']);
  });

  it('an IM login that fails after the save shows a toast, stays, and the next press gets in', async () => {
    await setUp();
    state.name.value = '小明';
    state.userInfo.appAvatar = 'k/avatar.png';
    // Fails the first login only; the second press falls through to the real one.
    vi.spyOn(DGlobal.gIMs, 'login').mockResolvedValueOnce(false);
    await state.handleSetting();
    expect(toasts()).toEqual(['登录聊天服务失败，请重试']);
    expect(kit.paths()).toEqual([]);

    // Repeats the whole sequence, the save included, since the state keeps no record of how far
    // the last press got.
    await state.handleSetting();
    expect(kit.paths()).toEqual(['replace /home']);
  });

  it('a second press while the first is on its way sends nothing more', async () => {
    await setUp();
    state.name.value = '小明';
    state.userInfo.appAvatar = 'k/avatar.png';
    // Both calls start in the same tick. The first sets `submitting` before it first awaits, so
    // the second returns at once.
    await Promise.all([state.handleSetting(), state.handleSetting()]);
    expect(saves()).toHaveLength(1);
    expect(kit.paths()).toEqual(['replace /home']);
  });
});

describe('"切换账号"', () => {
  it('leaves no token and an empty cached profile, opens the login page, and the next start shows it too', async () => {
    await setUp();
    await state.changeAccount();
    expect(kit.paths()).toEqual(['replace /login']);
    expect(load.token.value).toBe('');
    expect(await kit.secure.get('token')).toBeNull();
    // The cached profile is overwritten with the reset one, whose id is -1, and not removed.
    expect(LocalStorage.shared.getJSON<{ id: number }>(StorageKeys.selfUserInfo)?.id).toBe(-1);

    kit.navigations.length = 0;
    // Without this the session still held in memory could answer; the next launch has to rely on
    // what was stored.
    Controllers.delete(LoadController);
    await kit.launch();
    expect(kit.paths()).toEqual(['replace /login']);
  });
});
