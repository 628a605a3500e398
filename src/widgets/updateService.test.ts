// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Overlay } from '@/core/overlay';
import { Startup } from '@/model/startup';
import { appInfoPort, FixedAppInfo } from '@/platform/appInfo';
import { clipboardPort, MemoryClipboard } from '@/platform/clipboard';
import { openUrlPort, RecordingOpenUrl } from '@/platform/openUrl';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { updateHooks } from './updateHooks';
import { UpdateDialogState, UpdateService, compareVersions, handleUpdate, showUpdateDialog } from './updateService';

let toast: MockInstance<typeof Overlay.toast>;
let clipboard: MemoryClipboard;
let opener: RecordingOpenUrl;

/**
 * A shallow copy taken while the module loads, before a test swaps `startup`. `updateHooks` is one
 * shared object that the service reads on each call, so `afterEach` has to write the copied
 * function back into it, or one test's record would leak into the next.
 */
const defaultHooks = { ...updateHooks };

/**
 * Installs one record for the whole test and returns the same instance, so a test can also pass it
 * straight to `handleUpdate`. Fields not given keep the values of `Startup.create()`.
 */
function useStartup(fields: Partial<Startup>): Startup {
  const startup = new Startup({ ...Startup.create(), ...fields });
  updateHooks.startup = () => startup;
  return startup;
}

const dialog = () => document.querySelector('[data-testid="update-dialog"]');
/**
 * Flushes pending promises, lets one real timer turn pass, then flushes what that turn started. It
 * needs real timers: under fake ones its `setTimeout` would wait until the clock is advanced by
 * hand.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  clipboard = new MemoryClipboard();
  clipboardPort.install(clipboard);
  opener = new RecordingOpenUrl();
  openUrlPort.install(opener);
  // The installed version for all service tests. Against it "1.10.0" is newer only when parts
  // compare as numbers, since as text "10" sorts before "9".
  appInfoPort.install(new FixedAppInfo('1.9.9', '42'));
});

afterEach(async () => {
  await closeAllLayers();
  document.body.innerHTML = '';
  Object.assign(updateHooks, defaultHooks);
  vi.restoreAllMocks();
  for (const p of [clipboardPort, openUrlPort, appInfoPort]) p.reset();
});

describe('compareVersions', () => {
  // The loop runs over the announced parts only. "1.2" against "1.2.1" compares 1 with 1 and 2
  // with 2, then stops at 0; the other way round the third part 1 meets a missing part read as 0
  // and gives 1.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2', '1.2.1', 0],
    ['1.2.1', '1.2', 1],
    ['1.2.0', '1.2.1', -1],
    ['0.9', '1.0', -1],
    ['1.2.3', '1.2.3', 0],
  ])('%s against installed %s gives %i', (announced, installed, result) => {
    expect(compareVersions(announced, installed)).toBe(result);
  });

  // Both texts are parsed before any part is compared, so a bad installed version throws as well.
  // "1..2" fails on its empty middle part, "1.0 " on the trailing space.
  it.each([
    ['1.a', '1.0'],
    ['1.0', '1.x'],
    ['1..2', '1.0'],
    ['-1', '1.0'],
    ['1.0 ', '1.0'],
  ])('refuses %j against %j', (announced, installed) => {
    expect(() => compareVersions(announced, installed)).toThrow();
  });
});

describe('checkForUpdate', () => {
  it('a newer announced version opens the dialog', async () => {
    useStartup({ upgradeVersion: '1.10.0', upgradeDes: '修复问题', upgrade: 1 });
    await new UpdateService().checkForUpdate();
    await settle();
    expect(dialog()).not.toBeNull();
    expect(dialog()!.textContent).toContain('版本号：1.10.0');
    expect(dialog()!.textContent).toContain('修复问题');
  });

  // "1.9" against 1.9.9 yields 0 rather than -1, and either result leads to the toast. Null and
  // the empty string never reach `compareVersions`, which would throw on an empty part.
  it.each([
    ['the same version', '1.9.9'],
    ['an older version', '1.9'],
    ['no version', null],
    ['an empty version', ''],
  ])('%s: with showToast the up-to-date toast, without it nothing', async (_name, upgradeVersion) => {
    useStartup({ upgradeVersion });
    await new UpdateService().checkForUpdate();
    expect(toast).not.toHaveBeenCalled();
    await new UpdateService().checkForUpdate({ showToast: true });
    expect(toast.mock.calls).toEqual([['当前已是最新版本']]);
    await settle();
    expect(dialog()).toBeNull();
  });

  // The leading 2 is already above 1, yet "0-beta" throws during parsing. `checkForUpdate` catches
  // and logs that, and the jump to the catch block skips the toast line too.
  it('a version part that is no integer ends the check: no dialog and no toast', async () => {
    useStartup({ upgradeVersion: '2.0-beta' });
    await new UpdateService().checkForUpdate({ showToast: true });
    await settle();
    expect(dialog()).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the dialog', () => {
  it('reads its texts once, with the stand-ins for missing ones', () => {
    const state = new UpdateDialogState();
    // Null is neither version text nor `FORCED_UPGRADE`, so the fallback texts apply and the
    // dialog is closable.
    state.initState(new Startup({ upgrade: null, upgradeDes: null, upgradeVersion: null }));
    expect([state.description.value, state.version.value, state.closable.value]).toEqual(['发现新版本！', '新版本！', true]);
    state.initState(new Startup({ upgrade: 2, upgradeDes: 'x', upgradeVersion: '3.0.0' }));
    expect([state.description.value, state.version.value, state.closable.value]).toEqual(['x', '3.0.0', false]);
  });

  it('a forced update has no close icon and the back gesture leaves it open', async () => {
    useStartup({ upgradeVersion: '9.0.0', upgrade: 2, upgradeDownUrl: 'https://dl.example.com/app.apk' });
    const layer = showUpdateDialog();
    await settle();
    expect(document.querySelector('[data-testid="update-close"]')).toBeNull();
    history.back();
    await settle();
    expect(layer.isOpen).toBe(true);
    expect(dialog()).not.toBeNull();
  });

  it('an optional update closes on the back gesture', async () => {
    useStartup({ upgradeVersion: '9.0.0', upgrade: 1 });
    const layer = showUpdateDialog();
    await settle();
    history.back();
    await layer.closed;
    expect(layer.isOpen).toBe(false);
  });

  it('an optional update closes with its icon', async () => {
    useStartup({ upgradeVersion: '9.0.0', upgrade: 1 });
    const layer = showUpdateDialog();
    await settle();
    (document.querySelector('[data-testid="update-close"]') as HTMLElement).click();
    await layer.closed;
    expect(layer.isOpen).toBe(false);
  });

  it('"立即更新" copies an https link and opens it, and the dialog stays', async () => {
    useStartup({ upgradeVersion: '9.0.0', upgrade: 2, upgradeDownUrl: 'https://dl.example.com/app.apk' });
    const layer = showUpdateDialog();
    await settle();
    // The button calls `handleUpdate()` without an argument, so the record is read again through
    // the hook. An https link returns before the refusal toast, which leaves the copy's toast as
    // the only one.
    (document.querySelector('[data-testid="update-now"]') as HTMLElement).click();
    await settle();
    expect(clipboard.text).toBe('https://dl.example.com/app.apk');
    expect(opener.opened).toEqual(['https://dl.example.com/app.apk']);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['已复制到剪贴板']);
    expect(layer.isOpen).toBe(true);
  });

  it.each([
    ['plain http', 'http://dl.example.com/app.apk'],
    ['another scheme', 'intent://dl.example.com/app.apk'],
    ['no address at all', 'not a link'],
  ])('a link over %s is copied but never opened: "链接失效" follows once the copy\'s 2 s toast is over', async (_name, upgradeDownUrl) => {
    // Fake timers must be on before `handleUpdate` runs, so that its 2000 ms wait lands on the
    // fake clock. Advancing by 0 only lets the clipboard write finish; 1999 and then 1 more reach
    // the exact end of the wait.
    vi.useFakeTimers();
    try {
      const startup = useStartup({ upgradeDownUrl });
      const done = handleUpdate(startup);
      await vi.advanceTimersByTimeAsync(0);
      expect(clipboard.text).toBe(upgradeDownUrl);
      expect(toast.mock.calls.map((c) => c[0])).toEqual(['已复制到剪贴板']);
      await vi.advanceTimersByTimeAsync(1999);
      expect(toast.mock.calls.map((c) => c[0])).toEqual(['已复制到剪贴板']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(opener.opened).toEqual([]);
      expect(toast.mock.calls.map((c) => c[0])).toEqual(['已复制到剪贴板', '链接失效']);
    } finally {
      // Restored even when an assertion fails, because later tests call `settle`, which depends on
      // a real timer.
      vi.useRealTimers();
    }
  });

  it('a copy that fails still offers the link', async () => {
    // With the write failing, `copied` stays false and no copy toast appears, but the https check
    // still runs on the same link.
    clipboard.failWrites = true;
    const startup = useStartup({ upgradeDownUrl: 'https://dl.example.com/app.apk' });
    await handleUpdate(startup);
    expect(opener.opened).toEqual(['https://dl.example.com/app.apk']);
    expect(toast).not.toHaveBeenCalledWith('已复制到剪贴板');
  });
});
