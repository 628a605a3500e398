/*
 * Checks the about page's state on top of a launched session: the version shown, the update check
 * and the opening of the agreement link. Each test passes the load controller from launched to
 * AboutState and then looks at that controller's start-up record, the recorded update checks or
 * the opened addresses. The session kit is kept in a shared variable so that afterEach can close
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Startup } from '@/model';
import { openUrlPort, RecordingOpenUrl } from '@/platform/openUrl';
import { useDevService } from '@/test/serviceHarness';
import { UpdateService } from '@/widgets/updateService';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { startupSettingsOf } from '../../../../devservice/handlers/startup';
import { AboutState } from './about_state';

const ctx = useDevService();
let kit: SessionKit | null = null;

afterEach(() => {
  // One test turns the upgrade on and another injects a fault; both are undone here so that later
  // launches start from the plain settings.
  startupSettingsOf(ctx.service.store).upgrade = false;
  ctx.service.api.faults.length = 0;
  openUrlPort.reset();
  kit?.close();
  kit = null;
});

async function launched(): Promise<LoadController> {
  // Stored before launching, so afterEach can close the kit even if the launch fails.
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' } });
  return kit.launch();
}

/** The check as it ran: with its toast, and against which record. */
function watchCheck(load: LoadController) {
  const seen: Array<{ showToast: boolean | undefined; upgradeVersion: string | null }> = [];
  // The version is read at the moment of the call; reading it afterwards could not show that the
  // refresh came before the check.
  vi.spyOn(UpdateService.prototype, 'checkForUpdate').mockImplementation(async (options) => void seen.push({ showToast: options?.showToast, upgradeVersion: load.startup.value.upgradeVersion }));
  return seen;
}

describe('the about page', () => {
  it('shows the installed version once it has been read', async () => {
    const state = new AboutState(await launched());
    expect(state.version.value).toBe('1.0.0');
    await state.initPackageInfo();
    expect(state.version.value).toBe('1.2.0');
  });

  it('"检查更新" fetches a fresh start-up record first, then checks against it with the toast', async () => {
    const load = await launched();
    const seen = watchCheck(load);
    // Switched on after the launch, so 99.0.0 can only come from a record fetched again.
    startupSettingsOf(ctx.service.store).upgrade = true;
    await new AboutState(load).handleCheckUpdate();
    expect(kit!.requests('/user/startup').at(-1)?.params).toEqual({ platform: 2, version: '1.2.0' });
    expect(seen).toEqual([{ showToast: true, upgradeVersion: '99.0.0' }]);
  });

  it('a failed refresh keeps the record held, and the check still answers', async () => {
    const load = await launched();
    const held = load.startup.value;
    const seen = watchCheck(load);
    // Injected after the launch, which therefore still gets its record normally.
    ctx.service.api.injectFault({ kind: 'code500', path: '/user/startup' });
    await new AboutState(load).handleCheckUpdate();
    // Compares identity: the very same object must remain, not an equal copy.
    expect(load.startup.value).toBe(held);
    expect(seen).toHaveLength(1);
  });

  // Each row gives the agreement address, the addresses expected to open and the expected toasts.
  it.each<[string, string | null, string[], string[]]>([
    ['an https agreement opens outside the app', 'https://www.huiyou.test/nd.jsp?id=9', ['https://www.huiyou.test/nd.jsp?id=9'], []],
    ['a script address does not', 'javascript:alert(1)', [], ['链接失效']],
    ['nor an absent one', null, [], ['链接失效']],
  ])('%s', async (_case, url, opened, toasts) => {
    const load = await launched();
    const recorder = new RecordingOpenUrl();
    openUrlPort.install(recorder);
    // Replacing the held record sets the address directly, without another start-up request.
    load.startup.value = Object.assign(Startup.create(), { appSecretUrl: url });
    await new AboutState(load).handleToSecret();
    expect(recorder.opened).toEqual(opened);
    expect(kit!.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });
});
