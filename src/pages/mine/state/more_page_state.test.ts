/*
 * Checks the more page's destructive actions against the dev service, with the dialogs, the
 * conversation list and the IM calls replaced by fakes. The account tests sign in a fresh user and
 * run the cancellation; the fake dialogs confirm at once unless a test holds the second one back.
 * One event list per set of fakes records the order of their calls, while the session kit records
 * toasts, notices, loading overlays and navigations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUserInfo } from '@/global/GUserInfo';
import { RequestApi } from '@/http/api';
import { httpSession } from '@/http/request';
import { useDevService } from '@/test/serviceHarness';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import type { MainController } from '@/pages/home/controllers/main_controller';
import { MorePageState, type ConfirmSpec, type MorePageDeps } from './more_page_state';

const ctx = useDevService();
let kit: SessionKit | null = null;
/**
 * Keeps the account names unique across the tests: leaver1, leaver2 and so on.
 */
let fixtures = 0;

afterEach(() => {
  kit?.close();
  kit = null;
});

/**
 * The token is issued by the service for this very user, so the launch starts with a session that
 * cancelling can end.
 */
async function signedIn(): Promise<LoadController> {
  const user = ctx.service.store.createUser({ account: `leaver${++fixtures}`, password: 'first123', profile: { appUsername: '要走的人' } });
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' }, token: ctx.service.api.issueToken(user.id) });
  return kit.launch();
}

/** What happened, in order: dialogs shown, the list's calls, overlays. */
function fakes(load: LoadController | null, options: { deleteAll?: boolean; confirmFirstOnly?: boolean } = {}) {
  const events: string[] = [];
  const dialogs: ConfirmSpec[] = [];
  // Set only when the deletion starts, so `finishClearing` must wait for the 'clearing' event;
  // called earlier it would throw.
  let clearingDone!: () => void;
  const list = {
    deleteConversationMessage: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          events.push('clearing');
          clearingDone = () => {
            events.push('cleared');
            resolve();
          };
        }),
    ),
    deleteAllConversation: vi.fn(() => void events.push('list emptied')),
  };
  // Never settles: a session end that awaited the IM logout would hang the test before the login
  // page.
  const logoutIMAccount = vi.fn(() => new Promise<void>(() => {}));
  const deps: MorePageDeps = {
    // Awaiting `onConfirm` makes the promise of `cancelUser` cover the nested second dialog as
    // well, so the tests can assert right after it.
    confirm: async (spec, onConfirm) => {
      dialogs.push(spec);
      // The confirmation of the "已申请" dialog is the test's to give.
      if (options.confirmFirstOnly && dialogs.length > 1) return;
      await onConfirm();
    },
    conversations: () => list,
    deleteAllMessageAndConversation: async () => {
      events.push('im delete');
      return options.deleteAll ?? true;
    },
    main: () => ({ logoutIMAccount }) as unknown as MainController,
    // Null in the history and conversation tests, which don't reach the session end where it is
    // read.
    load: () => load!,
  };
  return { deps, events, dialogs, list, logoutIMAccount, finishClearing: () => clearingDone() };
}

describe('clearing the chat history', () => {
  it('shows "已清空" only once the clearing has finished, under its loading text', async () => {
    kit = await makeSessionKit(ctx.service);
    const f = fakes(null);
    const toastAt: string[][] = [];
    // Copies the events at the moment of the toast; the live array would also show whatever came
    // later.
    kit.toast.mockImplementation(() => void toastAt.push([...f.events]));
    // Not awaited yet, since the fake deletion stays pending until `finishClearing`.
    const done = new MorePageState(f.deps).handleCleanMessageHistory();
    await vi.waitFor(() => expect(f.events).toEqual(['clearing']));
    expect(kit.toast).not.toHaveBeenCalled();
    f.finishClearing();
    await done;
    expect(toastAt).toEqual([['clearing', 'cleared']]);
    expect(kit.toast.mock.calls.map((c) => c[0])).toEqual(['已清空']);
    expect(kit.loading.mock.calls).toEqual([['正在清空,请稍后...', 20_000]]);
    expect(f.dialogs.map((d) => [d.title, d.confirmText])).toEqual([['清空聊天记录', '清空']]);
  });
});

describe('deleting every conversation', () => {
  // Columns: case name, the IM service's answer, expected events, toasts, notices.
  it.each<[string, boolean, string[], string[], string[]]>([
    ['a deletion the IM service made empties the list, then "已删除"', true, ['im delete', 'list emptied'], ['已删除'], []],
    ['a refused deletion keeps the list and says so', false, ['im delete'], [], ['删除失败，请重试']],
  ])('%s', async (_case, deleted, events, toasts, notices) => {
    kit = await makeSessionKit(ctx.service);
    const f = fakes(null, { deleteAll: deleted });
    await new MorePageState(f.deps).handleCleanChatHistory();
    expect(f.events).toEqual(events);
    expect(kit.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(kit.notify.mock.calls.map((c) => c[0])).toEqual(notices);
  });
});

describe('applying to cancel the account', () => {
  it('the service takes it; "已申请" can only be left by "再见", which ends the session at the login page', async () => {
    const load = await signedIn();
    // Drops anything the launch recorded, so the path check sees only moves made by the
    // cancellation.
    kit!.navigations.length = 0;
    const f = fakes(load, { confirmFirstOnly: true });
    await new MorePageState(f.deps).cancelUser();
    expect(kit!.requests('/user/applyCancelUser')).toHaveLength(1);
    expect(kit!.loading.mock.calls).toEqual([['正在申请注销...', 60_000]]);
    expect(f.dialogs.map((d) => [d.title, d.confirmText, d.cancellable])).toEqual([
      ['申请注销', '确认申请注销', true],
      ['已申请', '再见', false],
    ]);
    expect(f.dialogs[1]?.lines.map((l) => l.text)).toEqual(['感谢你的使用，有缘再见！']);
    // Until "再见" the user stays where they are.
    expect(kit!.paths()).toEqual([]);
    expect(load.userInfo.value.isEmpty()).toBe(false);
  });

  it('the refusals of the ended session do not end it before "再见"; afterwards they are heard again', async () => {
    const load = await signedIn();
    const expired = vi.fn();
    // Set before `cancelUser`, which saves this handler once the service has accepted, puts an
    // empty one in its place and restores it in a `finally` after "再见".
    httpSession.onSessionExpired = expired;
    let bye: (() => unknown) | null = null;
    const f = fakes(load);
    const deps: MorePageDeps = {
      ...f.deps,
      // Keeps the second callback instead of running it, which holds the flow in the gap where the
      // empty handler is in force.
      confirm: async (spec, onConfirm) => {
        if (spec.title === '已申请') bye = onConfirm;
        else await onConfirm();
      },
    };
    await new MorePageState(deps).cancelUser();
    // A counter that was on its way when the sessions ended.
    expect(await new RequestApi().getSelfInfoApi()).toBeNull();
    expect(expired).not.toHaveBeenCalled();
    await bye!();
    expect(httpSession.onSessionExpired).toBe(expired);
  });

  it('"再见" clears the token and the user, starts the IM logout and opens the login page', async () => {
    const load = await signedIn();
    kit!.navigations.length = 0;
    const f = fakes(load);
    await new MorePageState(f.deps).cancelUser();
    expect(load.token.value).toBe('');
    expect(LocalStorage.shared.getString(StorageKeys.token)).toBe('');
    expect(f.logoutIMAccount).toHaveBeenCalledTimes(1);
    expect(load.userInfo.value.isEmpty()).toBe(true);
    expect(GUserInfo.shared.user).toBeNull();
    expect(kit!.paths()).toEqual(['replace /login']);
  });

  it('a refusal shows the message and the user stays logged in', async () => {
    const load = await signedIn();
    kit!.navigations.length = 0;
    // The fault answers with code 400, so the flow takes the branch for any code but 200: it
    // notifies and returns before the second dialog and before the expiry handler is swapped.
    ctx.service.api.injectFault({ kind: 'code', code: 400, message: '请先处理未完成的订单', path: '/user/applyCancelUser' });
    const f = fakes(load);
    await new MorePageState(f.deps).cancelUser();
    expect(kit!.notify.mock.calls.map((c) => c[0])).toEqual(['请先处理未完成的订单']);
    expect(f.dialogs).toHaveLength(1);
    expect(load.token.value).not.toBe('');
    expect(kit!.paths()).toEqual([]);
  });
});
