/*
 * Drives login, registration, profile reads and profile updates through the app's request layer
 * against a development service, mostly checking the exact message of each refusal. Who is signed
 * in is shared state: httpSession.token is a function that login, or a case itself, replaces with
 * one returning the new token, and the hooks set it back to an empty one. Cases also reach into
 * the service's store for what the answers leave out, such as sent codes, and to move its clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { CODE_MAX_FAILURES, CODE_TTL_MS } from './user';
import { CODE_INTERVAL_MS } from './account';

const ctx = useDevService();
const api = () => new RequestApi();
/**
 * A function rather than a constant, so the service is looked up when a case runs and not while
 * the file is still being loaded.
 */
const store = () => ctx.service.store;

/** Every key of the app's user profile the service may send (the token is never sent). */
const PROFILE_KEYS = ['id', 'showId', 'status', 'number', 'showIdLevel', 'avatar', 'description', 'username', 'appletId', 'appId', 'imAccount', 'appAvatar', 'appUsername', 'imAppAccount', 'phoneNumber', 'appDescription', 'albumTotalSize', 'albumUseSize', 'email', 'vipExpire', 'vipLevel', 'helpLevel', 'helpLevelIcon', 'helpExpire', 'gender', 'qrCode', 'inviteCode', 'userInfoSet', 'mpWechatSubscribe', 'addFriendMode', 'addGroupMode', 'labels', 'punishmentStatus', 'helpCircleIds', 'helpCitys', 'registerPlatform', 'showMedal', 'circleDay', 'authenticationMedalIcon', 'identityMedalIcon', 'connectionValue', 'loginAccount', 'isBanned', 'circleMedal', 'circleMedalByCircleId'];

/**
 * Besides returning the token it installs it, so every later request runs as this account until
 * the token is replaced.
 */
async function login(account = 'demo01', password = 'demo123456'): Promise<string> {
  const res = await api().accountLoginApi({ account, password });
  // The second argument puts the service's message into the failure output, which tells why a
  // login was refused.
  expect(res?.code, res?.message).toBe(200);
  const token = (res!.data as { token: string }).token;
  httpSession.token = () => token;
  return token;
}

/**
 * Reads the code from the store because the answer never holds it. It only sends: the caller still
 * has to log in with the code.
 */
async function sendLoginCode(phone: string): Promise<string> {
  const res = await api().sendPhoneLoginCodeApi({ phone, debug: false });
  expect(res?.code).toBe(200);
  return store().lastSentCode('login', phone)!;
}

const idOf = (account: string) => store().userByAccount(account)!.id;

beforeEach(() => {
  httpSession.token = () => '';
  // Cases replace the clock with a fixed later time; without this reset that time would stay in
  // force wherever the same store is used again.
  store().now = () => Date.now();
  // Each case starts with fresh send and registration limits.
  store().tables.delete('codeRate');
  store().tables.delete('registrations');
});
afterEach(() => {
  httpSession.token = () => '';
});

describe('account login', () => {
  it('answers a session token that opens the own profile', async () => {
    const token = await login();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const self = await api().getSelfInfoApi();
    expect(self?.code).toBe(200);
    expect(self?.data).toMatchObject({ id: idOf('demo01'), loginAccount: 'demo01', appUsername: '小明' });
  });

  // A wrong password and an unknown account get the same message, so the answer does not tell
  // whether an account exists. The rows with a hyphen, a space or other scripts are refused for
  // their form instead.
  it.each([
    ['a wrong password', 'demo01', 'wrong-pass', '账号或密码错误'],
    ['an unknown account', 'nobody', 'demo123456', '账号或密码错误'],
    ['an account with a hyphen', 'demo-01', 'demo123456', '账号只能由字母和数字组成'],
    ['an account with a space', 'demo 01', 'demo123456', '账号只能由字母和数字组成'],
    ['an account of other scripts', '小明', 'demo123456', '账号只能由字母和数字组成'],
    ['an empty account', '', 'demo123456', '请填写账号和密码'],
  ])('refuses %s without a token', async (_name, account, password, message) => {
    const res = await api().accountLoginApi({ account, password });
    expect({ code: res?.code, message: res?.message, data: res?.data }).toEqual({ code: 400, message, data: null });
  });

  it('without a session the profile read is a 401, which the pipeline turns into null', async () => {
    // Callers must therefore handle null as well as a non-200 code: the refusals above arrive as
    // an answer with a message, this one as no answer object.
    expect(await api().getSelfInfoApi()).toBeNull();
  });
});

describe('phone login with a sent code', () => {
  it('sends a code without ever returning it, and the code logs in once', async () => {
    const res = await api().sendPhoneLoginCodeApi({ phone: '13800000001', debug: false });
    expect(res?.code).toBe(200);
    expect(res?.data).toBeNull();
    const code = store().lastSentCode('login', '13800000001')!;
    expect(code).toMatch(/^\d{6}$/);
    // Searches the whole serialised answer, so a code that slipped into the message or a new field
    // would fail the case too.
    expect(JSON.stringify(res)).not.toContain(code);

    const first = await api().phoneLoginApi({ phone: '13800000001', code });
    expect(first?.code).toBe(200);
    httpSession.token = () => (first!.data as { token: string }).token;
    expect((await api().getSelfInfoApi())?.data).toMatchObject({ id: idOf('demo01') });

    // The number and code are unchanged, so the refusal can only come from the first login having
    // used the code up. It reads the same as for a wrong code.
    const again = await api().phoneLoginApi({ phone: '13800000001', code });
    expect(again?.message).toBe('验证码错误');
  });

  // The rows are one digit short, one digit long, a 2 as second digit, a letter in last place, and
  // empty.
  it.each(['1380000000', '138000000011', '12800000001', '1380000000a', ''])('refuses to send to %j', async (phone) => {
    const res = await api().sendPhoneLoginCodeApi({ phone, debug: false });
    expect(res?.message).toBe('请输入正确的手机号');
    expect(store().lastSentCode('login', phone)).toBeUndefined();
  });

  it('a wrong code is refused, and too many wrong codes drop the sent one', async () => {
    const code = await sendLoginCode('13800000002');
    // Picks a code that surely differs from the sent one: 000000, or 111111 in the rare case that
    // 000000 was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    // Starts at 1 to stop one failure short of the limit: with a limit of 5 it would make 4 wrong
    // tries, after which the right code must still work.
    for (let i = 1; i < CODE_MAX_FAILURES; i++) {
      expect((await api().phoneLoginApi({ phone: '13800000002', code: wrong }))?.message).toBe('验证码错误');
    }
    expect((await api().phoneLoginApi({ phone: '13800000002', code }))?.code).toBe(200);

    // The next code may be asked for a minute later.
    const later = Date.now() + CODE_INTERVAL_MS;
    // Moves the service's clock past the wait between two codes, without which the second send to
    // this number would be refused.
    store().now = () => later;
    const next = await sendLoginCode('13800000002');
    // Starts at 0, so it makes the full number of wrong tries. The right code sent afterwards is
    // then refused as well.
    for (let i = 0; i < CODE_MAX_FAILURES; i++) await api().phoneLoginApi({ phone: '13800000002', code: wrong });
    expect((await api().phoneLoginApi({ phone: '13800000002', code: next }))?.message).toBe('验证码错误');
  });

  it('an old code has expired', async () => {
    const code = await sendLoginCode('13800000003');
    // Taken after the send, so it is no earlier than the moment the code was issued; the code's
    // age below is at least its lifetime plus one second.
    const sentAt = Date.now();
    store().now = () => sentAt + CODE_TTL_MS + 1000;
    expect((await api().phoneLoginApi({ phone: '13800000003', code }))?.message).toBe('验证码已过期，请重新获取');
  });

  it('a code is bound to the number it was sent to', async () => {
    const code = await sendLoginCode('13800000001');
    // This second number belongs to an account too, as the case on wrong codes shows, so the
    // refusal is about the code and not about a missing account.
    expect((await api().phoneLoginApi({ phone: '13800000002', code }))?.message).toBe('验证码错误');
  });

  it('an unregistered number logs in only when registering, and gets an incomplete profile', async () => {
    const phone = '13912345678';
    const code = await sendLoginCode(phone);
    // The refusal must not use up the code, because the next request registers with the same one.
    expect((await api().phoneLoginApi({ phone, code }))?.message).toBe('该手机号未注册，请先注册');
    const res = await api().phoneLoginApi({ phone, code, registerPlatform: 'app' });
    expect(res?.code).toBe(200);
    httpSession.token = () => (res!.data as { token: string }).token;
    const self = (await api().getSelfInfoApi())?.data as Record<string, unknown>;
    expect(self.phoneNumber).toBe(phone);
    expect(self.registerPlatform).toBe('app');
    // Fields not yet filled in are absent from the answer rather than empty or null, so the check
    // is for the key itself.
    expect(self).not.toHaveProperty('appUsername');
    expect(self).not.toHaveProperty('loginAccount');
    expect(String(self.imAppAccount)).toContain('lianhuan');
  });

  it('registering a number that has an account is refused and keeps the code usable', async () => {
    const code = await sendLoginCode('13800000003');
    expect((await api().phoneLoginApi({ phone: '13800000003', code, registerPlatform: 'app' }))?.message).toBe('该手机号已注册，请直接登录');
    expect((await api().phoneLoginApi({ phone: '13800000003', code }))?.code).toBe(200);
  });

  it('a banned account gets no session', async () => {
    const code = await sendLoginCode('13800000009');
    // The code is the right one, so the ban is what stops the login; sending a code to a banned
    // number still works.
    expect((await api().phoneLoginApi({ phone: '13800000009', code }))?.message).toBe('账号已被封禁');
  });
});

describe('account registration', () => {
  // Six is the shortest length allowed, and the password shows that a dot is accepted. The
  // refusals below cover the lengths just outside the range.
  it('registers an account of exactly six characters, which then logs in', async () => {
    const res = await api().accountRegisterApi({ account: 'abc123', password: 'pass.word', registerPlatform: 'app' });
    expect(res?.code, res?.message).toBe(200);
    httpSession.token = () => (res!.data as { token: string }).token;
    const self = (await api().getSelfInfoApi())?.data as Record<string, unknown>;
    expect(self).toMatchObject({ loginAccount: 'abc123', registerPlatform: 'app' });
    expect(self).not.toHaveProperty('appUsername');
    expect(self).not.toHaveProperty('phoneNumber');
    // Logs in afresh with the account and password, since the registration's own token would not
    // prove that the password was stored.
    await login('abc123', 'pass.word');
  });

  // Five and 21 characters lie directly outside the range of 6 to 20. In each row only one value
  // is wrong, so the message can be tied to a single rule.
  it.each([
    ['an account of five characters', 'abc12', 'password', 'app', '账号长度为6到20位'],
    ['an account of 21 characters', 'a'.repeat(21), 'password', 'app', '账号长度为6到20位'],
    ['an account with a hyphen', 'abc-123', 'password', 'app', '账号只能由字母和数字组成'],
    ['a password of five characters', 'abcdef1', '12345', 'app', '密码长度为6到20位'],
    ['a password with a space', 'abcdef2', 'pass word', 'app', '密码包含不支持的字符'],
    ['another platform', 'abcdef3', 'password', 'web', '注册来源无效'],
    ['a taken account', 'demo02', 'password', 'app', '账号已存在'],
  ])('refuses %s', async (_name, account, password, registerPlatform, message) => {
    // Compared again after the request, so a refused registration that still left a user behind
    // would fail.
    const before = store().users.size;
    // The cast only quiets the type check, letting the row with 'web' reach the service, which has
    // to refuse it itself.
    const res = await api().accountRegisterApi({ account, password, registerPlatform: registerPlatform as 'app' });
    expect(res?.message).toBe(message);
    expect(res?.data).toBeNull();
    expect(store().users.size).toBe(before);
  });
});

describe('profiles', () => {
  it('the own profile carries every profile field and no token', async () => {
    await login();
    const self = (await api().getSelfInfoApi())?.data as Record<string, unknown>;
    // Both lists are sorted, so order does not matter, but a missing key and an extra one both
    // fail. A new profile field has to be added to the list at the top as well.
    expect(Object.keys(self).sort()).toEqual([...PROFILE_KEYS].sort());
    expect(self.albumUseSize).toBe('1024');
    expect(self.helpCitys).toBe('北京市,上海市');
  });

  it('another user by id or IM account: public fields and the friendship as the viewer keeps it', async () => {
    await login('demo01');
    const demo02 = store().userByAccount('demo02')!;
    const byId = await api().getNewUserInfoByIdOrIMAccountApi({ userId: demo02.id });
    const byIm = await api().getNewUserInfoByIdOrIMAccountApi({ imAccount: demo02.imAccount });
    expect(byId?.code).toBe(200);
    // Compares the complete answers, so both ways of asking must give the same fields and the same
    // friendship.
    expect(byIm?.data).toEqual(byId?.data);
    const [u] = byId!.data as Array<Record<string, unknown>>;
    expect(u).toMatchObject({ id: demo02.id, imAppAccount: demo02.imAccount, appUsername: '小红', addFriendMode: 0, addGroupMode: 2 });
    // These keys must be absent, not merely empty, when the viewer is someone else.
    for (const key of ['phoneNumber', 'email', 'loginAccount', 'inviteCode', 'helpCircleIds', 'helpCitys', 'token']) expect(u).not.toHaveProperty(key);
    // The friendship is told from the viewer's side: userId1 is the one asking, userId2 the one
    // looked up, and the remark is the asker's own.
    expect(u!.friendShip).toMatchObject({ status: 1, remark: '红红', groupName: '同学', userId1: idOf('demo01'), userId2: demo02.id });

    await login('demo02');
    // The same pair seen from the other end: the remark 红红 belongs to demo01 and must not appear
    // here. The id goes out as text this time and as a number above; both are accepted.
    const [back] = (await api().getNewUserInfoByIdOrIMAccountApi({ userId: String(idOf('demo01')) }))!.data as Array<Record<string, unknown>>;
    expect(back!.friendShip).toMatchObject({ remark: null, message: '你好，我是小明' });
  });

  it('a user who is no friend comes with friendShip null; the banned flag is visible', async () => {
    await login('demo01');
    const [u] = (await api().getNewUserInfoByIdOrIMAccountApi({ userId: idOf('banned01') }))!.data as Array<Record<string, unknown>>;
    // For a stranger the friendShip key is still present with the value null, unlike the private
    // fields, which are left out.
    expect(u).toMatchObject({ isBanned: 1, friendShip: null });
  });

  // The id followed by a letter must not be read as its leading number, and when both keys are
  // given they have to name the same user.
  it.each([
    ['neither key', {}, '缺少用户'],
    ['an unknown id', { userId: 1 }, '用户不存在'],
    ['an id that is not a number', { userId: '10001x' }, '用户不存在'],
    ['an id and another user\'s IM account', { userId: 10001, imAccount: 'lianhuan_10002' }, '用户不存在'],
  ])('refuses %s', async (_name, params, message) => {
    await login();
    expect((await api().getNewUserInfoByIdOrIMAccountApi(params))?.message).toBe(message);
  });

  it('lists of users by IM accounts and by ids keep their order and skip unknown ones', async () => {
    await login('demo01');
    const [a, b, c] = ['demo01', 'demo02', 'demo03'].map((n) => store().userByAccount(n)!);
    // Asks for demo03, an unknown account and demo02, and expects demo03 then demo02: the order
    // asked for, not the order of ids.
    const byIm = await api().getUserInfoByImAccountsApi({ imAccounts: `${c!.imAccount},nobody,${b!.imAccount}` });
    expect((byIm!.data as Array<{ id: number }>).map((u) => u.id)).toEqual([c!.id, b!.id]);
    // The request is demo02, unknown, demo01, demo02 again. The unknown id is skipped and the
    // repeat is dropped, which leaves demo02 and demo01.
    const byId = await api().getUserInfoListApi({ userIds: `${b!.id},999,${a!.id},${b!.id}` });
    const list = byId!.data as Array<Record<string, unknown>>;
    expect(list.map((u) => u.id)).toEqual([b!.id, a!.id]);
    expect(list[0]!.friendShip).toMatchObject({ remark: '红红' });
    // This entry is the viewer's own: there is no friendship with oneself, and the phone number is
    // included as in the own profile.
    expect(list[1]!.friendShip).toBeNull();
    expect(list[1]).toHaveProperty('phoneNumber');
    // Looks at the last request the service logged, so it has to stay directly after the lookup by
    // ids, with no other request between.
    expect(ctx.service.api.log.at(-1)!.headers.closecache).toBe('1');
  });
});

describe('batched profile lookups', () => {
  // Each row holds a label for the case name, the request to make and the way to turn a user into
  // that request's key, so every case below runs for both lookups.
  const lists = [
    ['by IM accounts', (keys: string) => api().getUserInfoByImAccountsApi({ imAccounts: keys }), (u: { imAccount: string }) => u.imAccount],
    ['by ids', (keys: string) => api().getUserInfoListApi({ userIds: keys }), (u: { id: number }) => String(u.id)],
  ] as const;
  // Must stay a function: the body of describe runs while cases are being collected, before the
  // hooks and the cases that use the store.
  const demo02 = () => store().userByAccount('demo02')!;

  it.each(lists)('%s: without a session the service refuses', async (_name, ask, key) => {
    httpSession.token = () => '';
    expect(await ask(key(demo02()))).toBeNull();
  });

  it.each(lists)('%s: another viewer sees the public fields and their own friendship only', async (_name, ask, key) => {
    await login('demo03');
    const [u] = (await ask(key(demo02())))!.data as Array<Record<string, unknown>>;
    expect(u).toMatchObject({ id: idOf('demo02') });
    expect(u).not.toHaveProperty('phoneNumber');
    // Passes with no friendship at all or with one that has another remark; it fails only when
    // demo01's remark reaches this viewer.
    expect((u!.friendShip as { remark?: unknown } | null)?.remark ?? null).not.toBe('红红');
  });

  it.each(lists)('%s: at most 200 users a request', async (_name, ask, key) => {
    await login('demo01');
    // Five users more than the limit. The surplus is cut off and the request still succeeds, so a
    // caller with more keys has to split them.
    const made = Array.from({ length: 205 }, () => store().createUser({}));
    const res = await ask(made.map(key).join(','));
    expect((res!.data as unknown[]).length).toBe(200);
  });
});

describe('profile update', () => {
  // Runs after the hook at the top of the file, which empties the token, so this login is still in
  // force when the case starts.
  beforeEach(async () => {
    await login('demo03');
  });
  const self = async () => (await api().getSelfInfoApi())!.data as Record<string, unknown>;

  it('a whole posted profile changes only the keys a user may edit', async () => {
    const before = await self();
    // The own profile is spread first, so the keys after it replace what was read. Only
    // appDescription, addFriendMode and helpCitys are changes the user may make.
    const posted = {
      ...before,
      userName: '老王',
      token: 'forged',
      appDescription: '新的签名',
      addFriendMode: 1,
      helpCitys: '深圳市,北京市',
      helpLevel: 4,
      isBanned: 0,
      vipLevel: 4,
      phoneNumber: '13999999999',
      imAccount: 'lianhuan_1',
      imAppAccount: 'lianhuan_1',
      id: 1,
      connectionValue: 9999,
      email: null,
      labels: null,
    };
    const res = await api().updateUserInfoApi(posted);
    // Keys the user may not edit are ignored, not refused, as long as at least one editable key
    // comes with them.
    expect(res?.code).toBe(200);
    const after = await self();
    // Comparing the whole profile proves that nothing else moved: level, phone number, id and IM
    // account stay as they were, and the null email and labels clear nothing.
    expect(after).toEqual({ ...before, appDescription: '新的签名', addFriendMode: 1, helpCitys: '深圳市,北京市' });
    expect(after).not.toHaveProperty('token');
  });

  it('profile completion sets the avatar and the nickname', async () => {
    const reg = await api().accountRegisterApi({ account: 'newbie01', password: 'secret1', registerPlatform: 'app' });
    // Replaces the hook's login, so the update and the read below act on the new account and not
    // on demo03.
    httpSession.token = () => (reg!.data as { token: string }).token;
    // The blanks around the nickname are trimmed before it is stored, as the next check shows.
    expect((await api().updateUserInfoApi({ appAvatar: 'upload/a.png', appUsername: '  新人  ' }))?.code).toBe(200);
    expect(await self()).toMatchObject({ appAvatar: 'upload/a.png', appUsername: '新人' });
  });

  // The first row pairs a bad nickname with a valid signature, so one bad key must stop the whole
  // update. Sixteen and 301 characters are one over their limits, and a mode has to be a number,
  // not text.
  it.each([
    ['an empty nickname', { appUsername: '   ', appDescription: 'x' }, '昵称不能为空'],
    ['a nickname of 16 characters', { appUsername: '字'.repeat(16) }, '昵称不能超过15个字'],
    ['a signature of 301 characters', { appDescription: '字'.repeat(301) }, '签名不能超过300个字'],
    ['an avatar at an outside address', { appAvatar: 'https://evil.example.com/a.png' }, '头像无效'],
    ['an avatar as a script address', { appAvatar: 'javascript:alert(1)' }, '头像无效'],
    ['a mode outside 0 to 2', { addGroupMode: 3 }, '设置无效'],
    ['a mode as text', { addFriendMode: '1' }, '设置无效'],
    ['a city not in the table', { helpCitys: '北京市,火星市' }, '城市设置无效'],
    ['circle ids that are not numbers', { helpCircleIds: '1,a' }, '圈子设置无效'],
    ['only keys nobody may edit', { helpLevel: 4, isBanned: 0 }, '没有可修改的资料'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    // Read through the service before and after, so a field that was written before the refusal
    // would show up as a difference.
    const before = await self();
    const res = await api().updateUserInfoApi(body);
    expect(res?.message).toBe(message);
    expect(await self()).toEqual(before);
  });

  it('one changed key at a time; circle ids are kept unique', async () => {
    await api().updateUserInfoApi({ gender: 2 });
    // The repeated 2 is dropped and the first positions are kept, giving 2,1. The gender from the
    // request before must survive, since keys that are not sent are left alone.
    await api().updateUserInfoApi({ helpCircleIds: '2,1,2' });
    expect(await self()).toMatchObject({ gender: 2, helpCircleIds: '2,1' });
  });
});
