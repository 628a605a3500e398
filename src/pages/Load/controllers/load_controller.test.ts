/*
 * Launches the app's load controller against the development service and checks what the user
 * would meet: the start-up record, the first page, and then the session it holds. A test prepares
 * stored preferences, a token and perhaps a fault, launches, and reads what the kit recorded as
 * navigations, toasts, prompts, waits and requests. The order of a launch shapes the cases: the
 * start-up record comes first, then the stored token and profile decide between login, profile
 * completion and IM login with the home page. Kit, service settings and injected faults outlive a
 * single test body, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpSession } from '@/http/request';
import { DGlobal } from '@/global/DGlobal';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { currentToken, currentUploadToken, currentUser } from '@/global/session';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { UserInfo } from '@/model';
import { MediaEnv } from '@/utils/normal';
import { uploadTokenSource } from '@/http/uploadHelper';
import { sessionHooks } from '@/widgets/dialogs/sessionHooks';
import { dialogHooks } from '@/widgets/dialogs/dialogHooks';
import { updateHooks } from '@/widgets/updateHooks';
import { useDevService } from '@/test/serviceHarness';
import { startupSettingsOf } from '../../../../devservice/handlers/startup';
import { AppNavigator } from './navigator';
import { LoadController, NETWORK_TIMEOUT_TOAST, PROFILE_UNREADABLE_TOAST, STARTUP_UNREADABLE_NOTIFY } from './load_controller';
import { makeSessionKit, tokenOf, type KitOptions, type SessionKit } from './sessionTestKit';

const ctx = useDevService();
/**
 * The kit of the running test. `start` sets it; tests that must change something between building
 * and launching set it themselves. `afterEach` closes whichever is here last.
 */
let kit: SessionKit;

/** A stored JSON value as the preferences hold it. */
const json = (value: unknown) => JSON.stringify(JSON.stringify(value));
/**
 * Preferences of a device that has launched before; the `isSecondLunch` flag is what makes it a
 * later launch. Values are the raw stored texts, so a boolean is 'true' and a text needs its own
 * quotes, as in '"phone"'.
 */
const later = (extra: Record<string, string> = {}) => ({ isSecondLunch: 'true', ...extra });

/**
 * Builds the kit and waits for the launch to end, so expectations can follow directly. A hook that
 * must be in place before the first request cannot be set through here, except by way of the
 * options.
 */
async function start(options: KitOptions = {}): Promise<LoadController> {
  kit = await makeSessionKit(ctx.service, options);
  return kit.launch();
}

/**
 * The profile as the service gives it to its owner, without the friendship. The account must exist
 * in the store: the `!` only quiets the type check, and an unknown account throws on the next
 * line.
 */
function ownProfile(account: string): Record<string, unknown> {
  const user = ctx.service.store.userByAccount(account)!;
  const { friendShip: _f, ...own } = ctx.service.store.profileFor(user.id, user);
  return own;
}

// Overrides and faults belong to the service, not the kit, so closing the kit does not remove
// them. A fault left unused would hit a request of the next test. Setting the length to 0 empties
// the same array the service holds.
afterEach(() => {
  kit?.close();
  startupSettingsOf(ctx.service.store).overrides = {};
  ctx.service.api.faults.length = 0;
});

describe('start-up record', () => {
  it('on a first launch asks again every 2 seconds until it succeeds, then marks the device and writes the defaults', async () => {
    // Faults are used up one per request, in order: the first attempt gets code 500, the second
    // status 502, and the third goes through.
    ctx.service.api.injectFault({ kind: 'code500', path: '/user/startup' });
    ctx.service.api.injectFault({ kind: 'status', status: 502, path: '/user/startup' });
    const seenBefore: boolean[] = [];
    const prefetch = vi.spyOn(AppNavigator, 'prefetch');
    // `onSleep` runs between attempts, so it samples the device flag after each failure, when it
    // must still be unset.
    const load = await start({ onSleep: () => void seenBefore.push(LocalStorage.shared.getBool(StorageKeys.isSecondLunch)) });
    // The login page's code loads while the record is asked for.
    expect(prefetch).toHaveBeenCalledWith('/login');
    prefetch.mockRestore();

    // Two failures give two waits of 2000 ms, with none after the success.
    expect(kit.sleeps).toEqual([2_000, 2_000]);
    expect(seenBefore).toEqual([false, false]);
    // The service logs what it opened: the 502 never got that far.
    expect(kit.requests('/user/startup').map((r) => r.params)).toEqual(Array(2).fill({ platform: 2, version: '1.2.0' }));
    expect(LocalStorage.shared.getBool(StorageKeys.isSecondLunch)).toBe(true);
    expect(kit.notify).not.toHaveBeenCalled();
    // Writes reach the preferences later than the call that makes them; without the flush, the raw
    // data read next could still lack keys.
    await LocalStorage.flush();
    // The device flag was checked above, and the install id and "Db" keys are not among the
    // defaults, so they are left out of the comparison.
    const written = [...kit.prefs.data.keys()].filter((k) => k !== StorageKeys.isSecondLunch && k !== 'appInstallId' && !k.startsWith('Db'));
    expect(written).toEqual(['helpMessageTipAble', 'helpMessageSilent', 'helpMessageShockAble', 'chatMessageTipAble', 'chatMessageBarTipAble', 'chatMessageShockAble', 'lastLoginType', 'lastLoginAccount']);
    // Texts are stored as JSON, so "password" and the empty account keep their quotes while the
    // booleans have none.
    expect(written.map((k) => kit.prefs.data.get(k))).toEqual(['true', 'false', 'true', 'true', 'true', 'true', '"password"', '""']);
    // No token: the login page.
    expect(kit.paths()).toEqual(['replace /login']);
    expect(load.startup.value.appQiniuDomon).toContain('http');
    expect(MediaEnv.objectStoreDomain).toBe(load.startup.value.appQiniuDomon);
    // The update check reads the same record.
    expect(updateHooks.startup()).toBe(load.startup.value);
    expect(load.cacheImagesPath.value).toBe('/docs/cacheImages');
  });

  it('a record that fails its checks is a failure: retried on a first launch, never marking the device', async () => {
    const settings = startupSettingsOf(ctx.service.store);
    // The request itself succeeds here; it is the number in place of a text that makes the record
    // fail its checks.
    settings.overrides = { score_rule_url: 5 };
    await start({
      token: 'kept-token',
      // Runs after the first failed attempt: it checks that the device is still unmarked, then
      // restores the record so that the second attempt can succeed. Without that, the launch would
      // go on retrying.
      onSleep: () => {
        expect(LocalStorage.shared.getBool(StorageKeys.isSecondLunch)).toBe(false);
        settings.overrides = {};
      },
    });
    expect(kit.sleeps).toEqual([2_000]);
    expect(LocalStorage.shared.getBool(StorageKeys.isSecondLunch)).toBe(true);
  });

  // The three failures differ in their notice: a fixed text for transport, the service's own
  // message for a refusal, and a constant for an unreadable record. The last row has no fault,
  // because an override breaks the record instead.
  it.each([
    ['a transport failure', { kind: 'status', status: 503 } as const, '请求失败，请重试！'],
    ['a refusal', { kind: 'code', code: 1001, message: '服务维护中' } as const, '服务维护中'],
    ['a record that fails its checks', null, STARTUP_UNREADABLE_NOTIFY],
  ])('on a later launch %s shows the notice and the retry state at once, keeping the token', async (_name, fault, message) => {
    if (fault) ctx.service.api.injectFault({ ...fault, path: '/user/startup' });
    else startupSettingsOf(ctx.service.store).overrides = { join_circle_level: 0 };
    const token = await tokenOf(ctx.service, 'demo01');
    const load = await start({ prefs: later(), token });
    expect(kit.notify).toHaveBeenCalledWith(message);
    expect(load.loadFailed.value).toBe(true);
    // Unlike a first launch, a later one does not wait and ask again by itself. It also stops
    // before the profile request, so nothing has judged the token and it stays stored.
    expect(kit.sleeps).toEqual([]);
    expect(kit.navigations).toEqual([]);
    expect(await kit.secure.get('token')).toBe(token);
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(0);

    // "点击重试" runs the whole launch again, which now goes through.
    startupSettingsOf(ctx.service.store).overrides = {};
    // `retry` clears the failed state before it returns, so the next line needs no wait.
    // `launched` is read afterwards because it then stands for the new launch.
    load.retry();
    expect(load.loadFailed.value).toBe(false);
    await load.launched;
    expect(kit.paths()).toEqual(['replace /home']);
  });

  it('a later launch reads the notification settings instead of writing them', async () => {
    // Two of the settings are stored as false and the other two are absent. The absent ones also
    // read as false, not as the true that a first launch writes.
    const load = await start({ prefs: later({ helpMessageTipAble: 'false', chatMessageShockAble: 'false', lastLoginType: '"phone"' }) });
    expect([load.helpMessageTipAble.value, load.helpMessageShockAble.value, load.chatMessageTipAble.value, load.chatMessageShockAble.value]).toEqual([false, false, false, false]);
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginType)).toBe('phone');
    // The silent setting is still missing from storage, which shows that the defaults were not
    // written.
    expect(LocalStorage.shared.has(StorageKeys.helpMessageSilent)).toBe(false);
  });

  it('deletes the old saved-login list without loading its passwords', async () => {
    // The old list maps a user id to an account with its password and token. The launch must drop
    // the whole key, and no loaded account may carry the password.
    await start({ prefs: later({ LoginUserStorage: json({ '10001': { account: 'demo01', password: 'secret', token: 't' } }) }) });
    expect(LocalStorage.shared.has(StorageKeys.LoginUserStorage)).toBe(false);
    for (const user of DGlobal.gUserInfo.loginUsers.values()) expect(JSON.stringify(user)).not.toContain('secret');
  });
});

describe('first page', () => {
  it('a stored token and profile go straight to IM login and home, without asking for the profile', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    // The old token copy inside the profile differs from the real one, so the checks below can
    // tell which of the two the session uses.
    const profile: Record<string, unknown> = { ...ownProfile('demo01'), token: 'old-copy' };
    // The IM store opens while the start-up record is fetched.
    const prepare = vi.spyOn(GIMServices.prototype, 'prepareLogin');
    const load = await start({ prefs: later({ selfUserInfo: json(profile) }), token });
    expect(prepare).toHaveBeenCalledWith(profile.imAppAccount);
    prepare.mockRestore();
    // The stored profile is complete, login account included, so there is no reason to ask the
    // service for it.
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(0);
    expect(kit.paths()).toEqual(['replace /home']);
    // Any IM status but a failed login passes here; the test does not depend on how far the
    // connection has come.
    expect(DGlobal.gIMs.imStatusState.imStatus.value).not.toBe('loginFail');
    expect(load.userInfo.value.appUsername).toBe('小明');
    expect(currentUser()?.id).toBe(profile.id);
    // The copy of the token is gone from the stored profile.
    expect(LocalStorage.shared.getJSON<Record<string, unknown>>(StorageKeys.selfUserInfo)).not.toHaveProperty('token');
    // The pipeline and the session holder read the controller's token.
    expect(httpSession.token()).toBe(token);
    expect(currentToken()).toBe(token);
  });

  it('a stored empty user (after logout) loads the profile from the service, storing it without the token', async () => {
    const token = await tokenOf(ctx.service, 'demo02');
    // Id -1 is what clearing the session leaves in storage. It counts as no profile, so the
    // service is asked.
    const load = await start({ prefs: later({ selfUserInfo: json({ id: -1, imAccount: '', imAppAccount: '' }) }), token });
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(1);
    expect(kit.paths()).toEqual(['replace /home']);
    expect(load.userInfo.value.appUsername).toBe('小红');
    const stored = LocalStorage.shared.getJSON<Record<string, unknown>>(StorageKeys.selfUserInfo)!;
    expect(stored.appUsername).toBe('小红');
    expect(stored).not.toHaveProperty('token');
  });

  it('keeps the login account in the stored profile, so the next launch from it still knows it', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    await start({ prefs: later(), token });
    // The raw text is taken from the first kit after its writes have landed, and is then handed to
    // the second launch unchanged.
    await LocalStorage.flush();
    const stored = kit.prefs.data.get(StorageKeys.selfUserInfo)!;
    // `start` replaces `kit`, and `afterEach` closes just the latest one, so the first has to be
    // closed by hand.
    kit.close();
    const relaunched = await start({ prefs: later({ selfUserInfo: stored }), token });
    // `kit` is the second kit by now, so the profile request of the first launch is not counted.
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(0);
    expect(relaunched.userInfo.value).toMatchObject({ loginAccount: 'demo01', phoneNumber: '13800000001' });
  });

  it('a profile stored by an older version, without the login account, is read again in the background and stored whole', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    // `toJsonWithoutToken` has no login account, which makes it the older stored form.
    const { loginAccount: _l, ...older } = UserInfo.fromJson(ownProfile('demo01')).toJsonWithoutToken();
    const load = await start({ prefs: later({ selfUserInfo: json(older) }), token });
    expect(kit.paths()).toEqual(['replace /home']);
    // The launch does not wait for this second read of the profile: home is already open, and the
    // login account arrives later, so the test polls for it.
    await vi.waitFor(() => expect(load.userInfo.value.loginAccount).toBe('demo01'));
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(1);
    expect(LocalStorage.shared.getJSON<Record<string, unknown>>(StorageKeys.selfUserInfo)).toMatchObject({ loginAccount: 'demo01' });
  });

  it('a profile without a nickname opens the profile completion, storing nothing', async () => {
    // The account is created without profile fields, so it has no nickname, and that is what sends
    // the launch to the completion page.
    const fresh = ctx.service.store.createUser({ account: 'fresh001', password: 'secret1' });
    const load = await start({ prefs: later(), token: ctx.service.api.issueToken(fresh.id) });
    expect(kit.paths()).toEqual(['replace /mine/CompleteInfo']);
    expect(load.userInfo.value.isEmpty()).toBe(true);
    expect(LocalStorage.shared.has(StorageKeys.selfUserInfo)).toBe(false);
  });

  // All three count as trouble on the way, not as an answer about the account. The token therefore
  // survives and the user gets a toast instead of a prompt.
  it.each([
    ['code 500', { kind: 'code500' } as const],
    ['a transport failure', { kind: 'status', status: 502 } as const],
    ['a reply without a code', { kind: 'notJson' } as const],
  ])('a profile request failing with %s keeps the token and offers a retry', async (_name, fault) => {
    const token = await tokenOf(ctx.service, 'demo03');
    // The path limits the fault to the profile request, so the start-up record before it still
    // goes through.
    ctx.service.api.injectFault({ ...fault, path: '/user/getSelfInfo' });
    const load = await start({ prefs: later(), token });
    expect(kit.toast).toHaveBeenCalledWith(NETWORK_TIMEOUT_TOAST);
    expect(kit.prompts).toEqual([]);
    expect(load.loadFailed.value).toBe(true);
    expect(load.token.value).toBe(token);
    expect(await kit.secure.get('token')).toBe(token);
    expect(kit.navigations).toEqual([]);
  });

  it('a refused profile shows the message; either button ends the session and opens the login page', async () => {
    const token = await tokenOf(ctx.service, 'demo03');
    ctx.service.api.injectFault({ kind: 'code', code: 403, message: '账号异常，请联系客服', path: '/user/getSelfInfo' });
    const load = await start({ prefs: later(), token });
    expect(kit.prompts.map((p) => [p.text, p.lines])).toEqual([['账号异常，请联系客服', 3]]);
    expect(load.loadFailed.value).toBe(true);
    // `after` is the prompt's follow-up, which ends the session. Calling it here takes the place
    // of pressing a button; until then the launch has merely shown the message and the retry
    // state.
    await kit.prompts[0]!.after!();
    expect(load.token.value).toBe('');
    expect(await kit.secure.get('token')).toBeNull();
    expect(currentUser()).toBeNull();
    // Login is pushed here, whereas a launch without a token replaces the page with it.
    expect(kit.paths()).toEqual(['push /login']);
  });

  it('a profile that reads as the empty user is a failure: nothing stored and no IM login', async () => {
    // The text in `status` makes `UserInfo.fromJson` fall back to the empty user without throwing,
    // so the controller has to notice the id -1 itself. The nickname is set, so the case cannot
    // pass for an incomplete profile.
    const odd = ctx.service.store.createUser({ account: 'odd00001', password: 'secret1', profile: { appUsername: '怪', status: 'x' } });
    const load = await start({ prefs: later(), token: ctx.service.api.issueToken(odd.id) });
    expect(kit.toast).toHaveBeenCalledWith(PROFILE_UNREADABLE_TOAST);
    expect(load.loadFailed.value).toBe(true);
    expect(LocalStorage.shared.has(StorageKeys.selfUserInfo)).toBe(false);
    expect(DGlobal.gIMs.imStatusState.imStatus.value).not.toBe('loginSuccess');
    expect(kit.navigations).toEqual([]);
  });

  it('a token the service no longer knows opens the session-expired dialog instead of the home page', async () => {
    // Built without `start`, because the expiry hook has to be replaced before the launch makes
    // its first request.
    kit = await makeSessionKit(ctx.service, { prefs: later(), token: 'revoked-token' });
    const expired = vi.fn();
    httpSession.onSessionExpired = expired;
    const load = await kit.launch();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(kit.navigations).toEqual([]);
    expect(load.userInfo.value.isEmpty()).toBe(true);
    // An expired session has its own dialog, so the prompt for a refused profile must not appear
    // as well.
    expect(kit.prompts).toEqual([]);
  });

  it('an IM login the relay refuses leaves the retry state', async () => {
    const profile = ownProfile('demo01');
    // A token of another user: the relay refuses it for this IM account.
    const load = await start({ prefs: later({ selfUserInfo: json(profile) }), token: await tokenOf(ctx.service, 'demo02') });
    // The token is valid for its own user, so this is a failed IM login and not an expired
    // session, and the user may try again.
    expect(load.loadFailed.value).toBe(true);
    expect(kit.navigations).toEqual([]);
  });

  it('a revoked token with a stored profile ends in the session-expired dialog, not an endless retry', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    const profile = ownProfile('demo01');
    // Revoked after it was issued, so the service knew this token once and refuses it now. With a
    // profile in storage, the launch heads for IM login without loading the profile first, and the
    // refusal has to surface on that way.
    ctx.service.api.revokeToken(token);
    const expired = vi.fn();
    kit = await makeSessionKit(ctx.service, { prefs: later({ selfUserInfo: json(profile) }), token });
    httpSession.onSessionExpired = expired;
    const load = await kit.launch();
    expect(expired).toHaveBeenCalledTimes(1);
    // A retry would send the same dead token again, so the retry state must stay off.
    expect(load.loadFailed.value).toBe(false);
    expect(kit.navigations).toEqual([]);
  });
});

describe('session holder', () => {
  it('the session dialogs clear the token and the user through the controller', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    const load = await start({ prefs: later({ selfUserInfo: json(ownProfile('demo01')) }), token });
    await sessionHooks.clearSession();
    expect(load.token.value).toBe('');
    expect(httpSession.token()).toBe('');
    expect(load.userInfo.value.isEmpty()).toBe(true);
    expect(currentUser()).toBeNull();
    expect(await kit.secure.get('token')).toBeNull();
    // Clearing the session stores the empty user instead of removing the key; the next launch
    // reads its id -1 as no profile.
    expect(LocalStorage.shared.getJSON<{ id: number }>(StorageKeys.selfUserInfo)?.id).toBe(-1);
  });

  it('owns the upload token: the upload helper reads and refreshes it here', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    const load = await start({ prefs: later({ selfUserInfo: json(ownProfile('demo01')) }), token });
    // A launch does not fetch an upload token, so the helper sees an empty text until it asks for
    // a refresh.
    expect(uploadTokenSource.current()).toBe('');
    await uploadTokenSource.refresh();
    expect(load.qiNiuToken).not.toBe('');
    expect(uploadTokenSource.current()).toBe(load.qiNiuToken);
    expect(currentUploadToken()).toBe(load.qiNiuToken);
    // A failed refresh keeps the token held.
    const held = load.qiNiuToken;
    ctx.service.api.injectFault({ kind: 'code500', path: '/upload/qiniuToken' });
    // A failed refresh resolves instead of throwing, and it must not blank the token that is
    // already held.
    await load.getQiNiuToken();
    expect(load.qiNiuToken).toBe(held);
  });

  it('feeds the dialogs the session user\'s points and id', async () => {
    const token = await tokenOf(ctx.service, 'demo01');
    await start({ prefs: later({ selfUserInfo: json(ownProfile('demo01')) }), token });
    // Set after the launch, to show that the hook looks the score up when called rather than
    // keeping an earlier value.
    GUserInfo.shared.score = 88;
    expect(dialogHooks.currentUserScore()).toBe(88);
    expect(dialogHooks.currentUserId()).toBe(String(ctx.service.store.userByAccount('demo01')!.id));
  });

  it('updateMyInfoSingle posts the whole profile with the one key changed and no token', async () => {
    const token = await tokenOf(ctx.service, 'demo03');
    const load = await start({ prefs: later(), token });
    // `toJson` builds a new map, so this snapshot does not change when the profile is updated
    // below.
    const before = load.userInfo.value.toJson();
    await load.updateMyInfoSingle({ key: 'appDescription', value: 'x' });
    const [post] = kit.requests('/user/updateUserInfo');
    const expected: Record<string, unknown> = { ...before, appDescription: 'x' };
    // The expected post is the full written profile with one key replaced, and the token is the
    // one key it may not carry.
    delete expected.token;
    expect(post!.params).toEqual(expected);
    expect(load.userInfo.value.appDescription).toBe('x');
    expect(kit.loading).toHaveBeenCalledTimes(1);

    ctx.service.api.injectFault({ kind: 'code', code: 400, message: '签名不能超过100个字', path: '/user/updateUserInfo' });
    await load.updateMyInfoSingle({ key: 'appDescription', value: 'y' });
    expect(kit.notify).toHaveBeenCalledWith('签名不能超过100个字');
    // The refused value must not stay on the session's profile: it still shows "x", the last value
    // the service accepted.
    expect(load.userInfo.value.appDescription).toBe('x');
  });

  it('updateMyInfo answers whether the profile was taken and reloaded', async () => {
    const token = await tokenOf(ctx.service, 'demo03');
    const load = await start({ prefs: later(), token });
    // This is the session's own profile object, so setting a field changes it in place before
    // anything is posted.
    const user = load.userInfo.value;
    user.helpCitys = '北京市';
    expect(await load.updateMyInfo(user)).toBe(true);
    expect(kit.requests('/user/updateUserInfo')[0]!.params).not.toHaveProperty('token');
    // The service refuses this city, which is how the test gets the answer false from an otherwise
    // complete profile.
    user.helpCitys = '火星市';
    expect(await load.updateMyInfo(user)).toBe(false);
  });

  it('the switches store their keys; the help-message switch says what it did', async () => {
    const load = await start({ prefs: later() });
    load.setHelpMessageTipAble(false);
    load.setHelpMessageTipAble(true);
    load.setChatMessageShockAble(false);
    // Three switches were set but two toasts appear: the chat vibration switch stores its value
    // without a message.
    expect(kit.toast.mock.calls.map((c) => c[0])).toEqual(['已关闭 帮办消息通知', '已开启 帮办消息通知']);
    expect(LocalStorage.shared.getBool(StorageKeys.helpMessageTipAble)).toBe(true);
    // The value has to change in two places, in storage for the next launch and in the ref that
    // the running app reads.
    expect(LocalStorage.shared.getBool(StorageKeys.chatMessageShockAble)).toBe(false);
    expect(load.chatMessageShockAble.value).toBe(false);
  });
});
