/*
 * Exercises SettingsState with a real session on the development service but with its dialogs,
 * logout confirmation and main controller replaced through SettingsDeps. The fake sheets record
 * the choice they were opened with and may pick a code at once, which drives the save through to
 * an update request that the kit records. After that, the labels are read from the reloaded
 * profile. The switches are checked in local storage, and the logout by its loading call, the
 * cleared token and the recorded navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddFriendEnum, AddGroupEnum } from '@/config/enum';
import { useDevService } from '@/test/serviceHarness';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import type { AddFriendChoice, AddGroupChoice } from '@/widgets/dialogs/types';
import type { ChoiceCallback } from '@/widgets/dialogs/Dialogs';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import type { MainController } from '@/pages/home/controllers/main_controller';
import { addFriendLabel, addGroupLabel, SettingsState, type SettingsDeps } from './settings_state';

const ctx = useDevService();
let kit: SessionKit | null = null;
let fixtures = 0;

afterEach(() => {
  kit?.close();
  kit = null;
});

/**
 * Both privacy modes start at 0 unless the given profile overrides them, so a changed code in a
 * request comes from the test itself.
 */
async function signedIn(profile: Record<string, unknown> = {}): Promise<LoadController> {
  const user = ctx.service.store.createUser({ account: `setter${++fixtures}`, password: 'first123', profile: { appUsername: '设置者', addFriendMode: 0, addGroupMode: 0, ...profile } });
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' }, token: ctx.service.api.issueToken(user.id) });
  return kit.launch();
}

/** The sheets remember what they were opened with and pick `code` at once; the logout dialog is confirmed. */
function fakeDeps(pick: number | null, main: Pick<MainController, 'logoutIMAccount'> | null = null) {
  // A null pick leaves the sheet open without a choice: the opening is recorded and no save
  // follows.
  const opened: Array<{ sheet: 'friend' | 'group'; current: AddFriendChoice | AddGroupChoice }> = [];
  const closes = vi.fn(async () => {});
  // One factory serves both sheets; the name tells the recorded entries apart.
  const sheet = (name: 'friend' | 'group') => async (current: AddFriendChoice | AddGroupChoice, onSelect: ChoiceCallback) => {
    opened.push({ sheet: name, current });
    // Awaiting onSelect makes the tap handler's promise last until the save is done, so tests can
    // read the request right after it.
    if (pick !== null) await onSelect(pick, closes);
  };
  const confirmed: string[] = [];
  const deps: SettingsDeps = {
    dialogs: () => ({ setApplyFriendDialog: sheet('friend'), setInviteIntoGroupTypeDialog: sheet('group') }),
    confirmLogout: async (onConfirm) => {
      confirmed.push('logout');
      // Confirms at once and waits for the logout work, so awaiting logout() covers the navigation
      // too.
      await onConfirm();
    },
    // The cast is enough here, because the logout calls nothing but logoutIMAccount on the
    // controller. The default null stands for no main controller being registered.
    main: () => main as MainController | null,
  };
  return { deps, opened, closes, confirmed };
}

describe('the privacy rows', () => {
  it.each<[number, string, string]>([
    [0, '允许且需要验证', '允许且直接加入'],
    [1, '允许且不需要验证', '不允许'],
    [2, '不允许', '允许且需要确认'],
    // A code the enums do not know: no label.
    [7, '', ''],
  ])('code %s reads "%s" for friends and "%s" for groups', (code, friend, group) => {
    expect(addFriendLabel(code)).toBe(friend);
    expect(addGroupLabel(code)).toBe(group);
  });

  it('"不允许" is sent as the friend code 2 and the group code 1, each with the whole profile', async () => {
    const load = await signedIn();
    // Taken before the first save, so it still holds friend mode 0 and can be compared with what
    // was sent.
    const before = load.userInfo.value.toJsonWithoutToken();
    const friend = fakeDeps(AddFriendEnum.notAllow.value);
    await new SettingsState(load, friend.deps).handleAddFriendModalTap();
    const group = fakeDeps(AddGroupEnum.notAllow.value);
    await new SettingsState(load, group.deps).handleAddGroupModalTap();
    const sent = kit!.requests('/user/updateUserInfo').map((r) => r.params);
    // The second request carries friend code 2 as well, because the first save's reload had
    // already updated the session's profile: [2, 0] and then [2, 1].
    expect(sent.map((p) => [p.addFriendMode, p.addGroupMode])).toEqual([
      [2, 0],
      [2, 1],
    ]);
    // The JSON round trip drops keys whose value is undefined, as sending the profile does, since
    // toEqual compares against what really arrived.
    expect(sent[0]).toEqual(JSON.parse(JSON.stringify({ ...before, addFriendMode: 2 })));
    expect(sent[0]).not.toHaveProperty('token');
    // The sheet closes before the save, and the row follows the reloaded profile.
    expect(friend.closes).toHaveBeenCalledTimes(1);
    // The default dependencies will do, as reading a label opens no dialog.
    expect(new SettingsState(load).initAddFriendModalText()).toBe('不允许');
    expect(new SettingsState(load).initAddGroupModalText()).toBe('不允许');
  });

  it('a stored code outside the enum opens the sheet with nothing checked', async () => {
    const load = await signedIn();
    // Set directly on the loaded profile, without a request, to put a code there that fromValue
    // does not find.
    load.userInfo.value.addFriendMode = 9;
    const { deps, opened } = fakeDeps(null);
    await new SettingsState(load, deps).handleAddFriendModalTap();
    expect(opened).toEqual([{ sheet: 'friend', current: null }]);
    expect(new SettingsState(load, deps).initAddFriendModalText()).toBe('');
  });

  it('choosing the current member still sends the update', async () => {
    const load = await signedIn({ addGroupMode: 2 });
    const { deps, opened } = fakeDeps(2);
    await new SettingsState(load, deps).handleAddGroupModalTap();
    // toBe requires the enum's own member, not a lookalike object; the stored code 2 resolves to
    // it.
    expect(opened[0]?.current).toBe(AddGroupEnum.allowWithNotify);
    expect(kit!.requests('/user/updateUserInfo')).toHaveLength(1);
  });
});

describe('the alert switches', () => {
  it('are stored at once, with no request', async () => {
    const load = await signedIn();
    const state = new SettingsState(load, fakeDeps(null).deps);
    state.onTipChanged(false);
    state.onShockChanged(false);
    expect([load.chatMessageTipAble.value, load.chatMessageShockAble.value]).toEqual([false, false]);
    // Reading storage right after the calls, with nothing awaited, shows that the switches write
    // synchronously.
    expect([LocalStorage.shared.getBool(StorageKeys.chatMessageTipAble), LocalStorage.shared.getBool(StorageKeys.chatMessageShockAble)]).toEqual([false, false]);
    state.onTipChanged(true);
    expect(LocalStorage.shared.getBool(StorageKeys.chatMessageTipAble)).toBe(true);
  });
});

describe('the logout', () => {
  it('clears the token, starts the IM logout without waiting and opens the login page', async () => {
    const load = await signedIn();
    // Launching may have recorded navigations already; clearing them leaves only the one made by
    // the logout.
    kit!.navigations.length = 0;
    let finishLogout!: () => void;
    // The promise stays pending until finishLogout is called, so a logout that awaited it would
    // hang here and the test would time out.
    const logoutIMAccount = vi.fn(() => new Promise<void>((resolve) => (finishLogout = resolve)));
    const { deps, confirmed } = fakeDeps(null, { logoutIMAccount });
    await new SettingsState(load, deps).logout();
    expect(confirmed).toEqual(['logout']);
    expect(kit!.loading.mock.calls).toEqual([['正在退出...', 60_000]]);
    // The token is emptied before the IM logout starts and before the navigation.
    expect(load.token.value).toBe('');
    expect(logoutIMAccount).toHaveBeenCalledTimes(1);
    // The IM logout is still running, and the login page is there already.
    expect(kit!.paths()).toEqual(['replace /login']);
    // Settles the pending promise so that it does not outlive the test.
    finishLogout();
  });
});
