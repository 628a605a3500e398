/*
 * Runs PersonalState against a signed-in session on the development service and checks the
 * requests sent, the notices shown and the profile held afterwards. The signedIn helper creates a
 * user and launches a session kit, which saves and notices then read, so it has to run before
 * either of them. Navigation is replaced by a recorder that answers the editor with a fixed
 * result. The avatar tests swap functions on the shared imagePickHooks object, which is why the
 * hooks are copied before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imagePickHooks, type ImagePickHooks } from '@/http/uploadHelper';
import { useDevService } from '@/test/serviceHarness';
import type { SingleInputRequest } from '@/widgets/input/singleInputRoute';
import type { SingleInputResult } from '@/widgets/input/singleInputKinds';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import type { BindMode } from './bind_other_info';
import { PersonalState, type PersonalNavigation } from './personal_state';

const ctx = useDevService();
let kit: SessionKit | null = null;
let savedHooks: ImagePickHooks;
/**
 * Counts the default accounts handed out, so each default call to signedIn gets a new name:
 * person1, then person2.
 */
let fixtures = 0;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3]);

beforeEach(() => {
  // A shallow copy is enough, because the tests replace whole hook functions and don't change
  // anything inside them.
  savedHooks = { ...imagePickHooks };
});
afterEach(() => {
  // Copies the saved functions back onto the same object, since the upload helper and this file
  // share it by import and a new object would not reach the helper.
  Object.assign(imagePickHooks, savedHooks);
  // The kit stays null when a test fails before signedIn has finished, hence the optional call.
  kit?.close();
  kit = null;
});

/**
 * The default account is evaluated per call and only when the argument is left out. Passing ''
 * therefore keeps the empty account, gives the user an empty password and leaves the counter
 * alone.
 */
async function signedIn(profile: Record<string, unknown> = {}, account = `person${++fixtures}`): Promise<LoadController> {
  // The caller's profile is spread last, so it overrides the two default texts.
  const user = ctx.service.store.createUser({ account, password: account ? 'first123' : '', profile: { appUsername: '旧名字', appDescription: '旧签名', ...profile } });
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' }, token: ctx.service.api.issueToken(user.id) });
  return kit.launch();
}

/** The editor answers with `result`; the binding page is only recorded. */
function navigation(result: SingleInputResult | undefined) {
  const edits: SingleInputRequest[] = [];
  const binds: BindMode[] = [];
  const nav: PersonalNavigation = {
    edit: async (request) => {
      edits.push(request);
      return result;
    },
    // push returns the new length; void drops it so the promise resolves to undefined.
    bind: async (mode) => void binds.push(mode),
  };
  return { nav, edits, binds };
}

const saves = () => kit!.requests('/user/updateUserInfo').map((r) => r.params);
/**
 * Keeps only the message, the first argument of each notice; a test that cares about the level
 * reads the calls themselves.
 */
const notices = () => kit!.notify.mock.calls.map((c) => c[0]);

describe('the nickname and the signature', () => {
  it('a new nickname is saved with the whole profile, without the token, and the page redraws from the reload', async () => {
    const load = await signedIn();
    const { nav, edits } = navigation({ confirm: true, data: '新名字' });
    await new PersonalState(load, nav).changeUserName();
    expect(edits).toEqual([{ kind: 'appUserName', value: '旧名字' }]);
    expect(saves()).toHaveLength(1);
    // Checking the untouched signature and the id shows that the whole profile travels, not just
    // the changed key.
    expect(saves()[0]).toMatchObject({ appUsername: '新名字', appDescription: '旧签名', id: load.userInfo.value.id });
    expect(saves()[0]).not.toHaveProperty('token');
    expect(load.userInfo.value.appUsername).toBe('新名字');
  });

  it.each<[string, SingleInputResult | undefined]>([
    ['the user went back', undefined],
    ['an empty name came back', { confirm: true, data: '' }],
  ])('no nickname request when %s', async (_case, result) => {
    const load = await signedIn();
    await new PersonalState(load, navigation(result).nav).changeUserName();
    expect(saves()).toHaveLength(0);
  });

  it('an empty signature is sent and clears it', async () => {
    const load = await signedIn();
    const { nav, edits } = navigation({ confirm: true, data: '' });
    await new PersonalState(load, nav).changeDescription();
    expect(edits).toEqual([{ kind: 'appDescription', value: '旧签名' }]);
    expect(saves()[0]).toMatchObject({ appDescription: '' });
    expect(load.userInfo.value.appDescription).toBe('');
  });

  it('a refused save shows the service\'s message and keeps the profile', async () => {
    const load = await signedIn();
    // The text is 301 characters long, one over the limit of 300 named in the expected message.
    await new PersonalState(load, navigation({ confirm: true, data: '签'.repeat(301) }).nav).changeDescription();
    expect(notices()).toEqual(['签名不能超过300个字']);
    expect(load.userInfo.value.appDescription).toBe('旧签名');
  });
});

describe('the account rows', () => {
  it('each row opens the binding page in its mode', async () => {
    const load = await signedIn();
    const { nav, binds } = navigation(undefined);
    const state = new PersonalState(load, nav);
    // The calls are awaited one after another, so the recorded modes keep this order. The password
    // row gets through only because this user has a login account.
    await state.changeLoginAccount();
    await state.changePassword();
    await state.bindLoginAccount();
    await state.changePhoneNumber();
    await state.changeEmail();
    expect(binds).toEqual(['account', 'password', 'accountAndPassword', 'phone', 'email']);
  });

  it('the password needs a login account first', async () => {
    // The empty account leaves loginAccount falsy, which makes changePassword notify and return
    // before it reaches bind.
    const load = await signedIn({}, '');
    const { nav, binds } = navigation(undefined);
    await new PersonalState(load, nav).changePassword();
    expect(binds).toEqual([]);
    expect(kit!.notify.mock.calls).toEqual([['请先绑定登录账号！', 'warning']]);
  });
});

describe('the avatar', () => {
  it('is picked, cropped, uploaded and saved under its stored key', async () => {
    const load = await signedIn();
    imagePickHooks.pickImage = async () => new File([JPEG], 'me.jpg', { type: 'image/jpeg' });
    const cropSquare = vi.fn(async (f: File) => new File([await f.arrayBuffer()], 'square.png', { type: 'image/png' }));
    imagePickHooks.cropSquare = cropSquare;
    // changeAvatar awaits the save that its upload callback started, so the request and the
    // reloaded profile can be checked straight away.
    await new PersonalState(load, navigation(undefined).nav).changeAvatar();
    expect(cropSquare).toHaveBeenCalledTimes(1);
    // With no save recorded the key is undefined, and the next assertion fails instead of this
    // line throwing.
    const key = saves()[0]?.appAvatar;
    expect(typeof key === 'string' && key !== '').toBe(true);
    expect(load.userInfo.value.appAvatar).toBe(key);
  });

  it('a GIF without its power is refused with "更换头像失败" and nothing saved', async () => {
    const load = await signedIn();
    imagePickHooks.pickImage = async () => new File([GIF], 'anim.gif', { type: 'image/gif' });
    // Answering false refuses the picture, so the upload callback never runs and no save starts.
    const verify = vi.fn(() => false);
    imagePickHooks.verifyGifPower = verify;
    await new PersonalState(load, navigation(undefined).nav).changeAvatar();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(['更换头像失败']);
    expect(saves()).toHaveLength(0);
  });
});
