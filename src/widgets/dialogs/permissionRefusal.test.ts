// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { FakePermissions } from '@/platform/permissions';
import { PermissionCheck, permissionDialogs } from '@/platform/permissionCheck';
import { closeAllDialogs } from './Dialogs';
import { openLayerCount } from './layer';
import { backStackDepth } from './backStack';
import { installPermissionRefusal } from './permissionRefusal';

/**
 * Installing overwrites a field on a shared object, so the initial handler is kept here and put
 * back after each test.
 */
const original = permissionDialogs.showRefusal;

afterEach(async () => {
  permissionDialogs.showRefusal = original;
  await closeAllDialogs();
  // A closed layer keeps its host until the leave transition ends or the 700 ms limit passes.
  // Waiting for that stops the next test from finding old elements.
  await vi.waitFor(() => expect(document.body.querySelectorAll('.dlg-host')).toHaveLength(0));
});

const $ = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;
const text = (testId: string) => $(testId)?.textContent?.trim() ?? '';

describe('permission refusal', () => {
  it('shows on the app\'s frame; "前往设置" opens the settings on each press and leaves it up; back closes it', async () => {
    installPermissionRefusal();
    const port = new FakePermissions({ states: { camera: 'denied' } });
    expect(await new PermissionCheck(port).checkCamera()).toBe(false);
    await nextTick();
    await nextTick();
    expect($('custom-dialog')).not.toBeNull();
    expect(text('dialog-title')).toBe('提示');
    expect(text('dialog-text')).toBe('未获取到权限，请允许访问您的手机摄像头');
    expect(text('dialog-cancel')).toBe('取消');
    expect(text('dialog-confirm')).toBe('前往设置');
    $('dialog-confirm')!.click();
    // Both presses count, since the press gate drops one only while a promise from an earlier
    // press is pending or the layer is closing.
    $('dialog-confirm')!.click();
    await vi.waitFor(() => expect(port.settingsOpened).toBe(2));
    // A confirm callback replaces the default closing, so the layer and its one history entry are
    // both still there.
    expect(openLayerCount()).toBe(1);
    expect(backStackDepth()).toBe(1);
    // History navigation finishes asynchronously, so the closing is polled for instead of being
    // checked at once.
    history.back();
    await vi.waitFor(() => expect(openLayerCount()).toBe(0));
    expect(backStackDepth()).toBe(0);
  });

  it('"取消" closes it without opening the settings', async () => {
    installPermissionRefusal();
    // The other test uses a plain denial; a permanent one must lead to the same dialog with the
    // microphone text.
    const port = new FakePermissions({ states: { microphone: 'permanentlyDenied' } });
    await new PermissionCheck(port).checkMicrophone();
    await nextTick();
    await nextTick();
    expect(text('dialog-text')).toBe('未获取到权限，请允许访问您的手机麦克风');
    $('dialog-cancel')!.click();
    await vi.waitFor(() => expect(openLayerCount()).toBe(0));
    // Checked after the layer has gone, so a settings call made during closing would be counted
    // too.
    expect(port.settingsOpened).toBe(0);
  });
});
