/*
 * Checks how PermissionCheck turns the Android SDK level and the port's answers into a single yes
 * or no. Cases build a FakePermissions port with chosen answers, call one method, then read from
 * the port what was requested and how often the settings page opened. Refusal dialogs pass through
 * the shared permissionDialogs object, so its hook is swapped before each test for one that
 * collects them and is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePermissions, type AppPermission } from '@/platform/permissions';
import { PermissionCheck, permissionDialogs, type RefusalDialog } from './permissionCheck';

/**
 * The values are plain strings so that a row can also hold an answer outside the known ones, such
 * as 'sure'.
 */
type States = Partial<Record<AppPermission, string>>;
/**
 * The order counts: it is compared with the exact array that the start-up check passes to the
 * port.
 */
const ALL_FIVE: AppPermission[] = ['photos', 'videos', 'camera', 'microphone', 'notification'];

let dialogs: RefusalDialog[];
/**
 * Taken while the module loads, before the first beforeEach replaces the hook.
 */
const original = permissionDialogs.showRefusal;

beforeEach(() => {
  dialogs = [];
  permissionDialogs.showRefusal = (d) => void dialogs.push(d);
});
afterEach(() => {
  permissionDialogs.showRefusal = original;
});

/**
 * `grants` is what a request answers, `states` what the port reports before anything is asked. The
 * port is returned too, so tests can read its records.
 */
function check(sdk: number, grants: States, states: States = {}) {
  const port = new FakePermissions({ sdk, grants, states });
  return { port, check: new PermissionCheck(port) };
}

describe('checkMedia', () => {
  // From SDK 33 photos and videos are asked for together; 29, 31 and 32 use the single storage
  // permission. Only the exact word 'granted' passes, so 'limited' and 'sure' both give false even
  // with videos granted.
  it.each<[string, number, States, AppPermission[], boolean]>([
    ['SDK 33 with photos and videos', 33, { photos: 'granted', videos: 'granted' }, ['photos', 'videos'], true],
    ['SDK 34 with videos refused', 34, { photos: 'granted', videos: 'denied' }, ['photos', 'videos'], false],
    ['SDK 34 with a selection of photos', 34, { photos: 'limited', videos: 'granted' }, ['photos', 'videos'], false],
    ['SDK 34 with an answer nobody knows', 34, { photos: 'sure', videos: 'granted' }, ['photos', 'videos'], false],
    ['SDK 32 with storage', 32, { storage: 'granted' }, ['storage'], true],
    ['SDK 31 with storage refused', 31, { storage: 'permanentlyDenied' }, ['storage'], false],
    ['SDK 29 with storage', 29, { storage: 'granted' }, ['storage'], true],
  ])('%s', async (_label, sdk, grants, asked, answer) => {
    const { port, check: c } = check(sdk, grants);
    expect(await c.checkMedia()).toBe(answer);
    expect(port.requests).toEqual([asked]);
    expect(port.settingsOpened).toBe(0);
    expect(dialogs).toEqual([]);
  });

  // SDK 30 reads the status, asks if needed, reads the status again and only then opens the
  // settings. The maps stand here as states, then grants, the reverse of the helper's parameters.
  it.each<[string, States, States, boolean, number, number]>([
    ['already granted: no prompt, no settings', { manageExternalStorage: 'granted' }, {}, true, 0, 0],
    ['granted on request', {}, { manageExternalStorage: 'granted' }, true, 1, 0],
    ['refused: the settings page opens', {}, { manageExternalStorage: 'denied' }, false, 1, 1],
  ])('SDK 30, manage external storage %s', async (_label, states, grants, answer, prompts, settings) => {
    const { port, check: c } = check(30, grants, states);
    expect(await c.checkMedia()).toBe(answer);
    expect(port.requests).toHaveLength(prompts);
    // Holds for an empty list as well, so the length check above is what proves that the first row
    // prompts for nothing.
    expect(port.requests.flat().every((p) => p === 'manageExternalStorage')).toBe(true);
    expect(port.settingsOpened).toBe(settings);
  });

  it('fails closed when the facility throws', async () => {
    const port = new FakePermissions({ sdk: 34 });
    // A rejected request has to become false, not an error thrown at the caller.
    port.request = () => Promise.reject(new Error('no activity'));
    expect(await new PermissionCheck(port).checkMedia()).toBe(false);
  });
});

describe('requestStoragePermissionCompat', () => {
  const granted = Object.fromEntries(ALL_FIVE.map((p) => [p, 'granted'])) as States;

  it('asks for all five at once on SDK 33 and above', async () => {
    const { port, check: c } = check(33, granted);
    expect(await c.requestStoragePermissionCompat()).toBe(true);
    expect(port.requests).toEqual([ALL_FIVE]);
  });

  // All five must be granted, so one refusal outweighs the four others.
  it('answers false when only notifications are refused', async () => {
    const { check: c } = check(35, { ...granted, notification: 'denied' });
    expect(await c.requestStoragePermissionCompat()).toBe(false);
  });

  // Only SDK 30 itself takes the manage-storage path; 28 falls through to plain storage.
  it.each([
    [30, 'manageExternalStorage'],
    [28, 'storage'],
  ])('on SDK %i asks for %s', async (sdk, permission) => {
    const { port, check: c } = check(sdk, { [permission]: 'granted' });
    expect(await c.requestStoragePermissionCompat()).toBe(true);
    expect(port.requests).toEqual([[permission]]);
  });
});

// `as const` keeps the method names as literal types, which lets `c[method]` be called below.
describe.each([
  ['checkCamera', 'camera', '未获取到权限，请允许访问您的手机摄像头'],
  ['checkMicrophone', 'microphone', '未获取到权限，请允许访问您的手机麦克风'],
] as const)('%s', (method, permission, text) => {
  it('answers true when granted, with no dialog', async () => {
    const { port, check: c } = check(34, { [permission]: 'granted' });
    expect(await c[method]()).toBe(true);
    expect(port.requests).toEqual([[permission]]);
    expect(dialogs).toEqual([]);
  });

  it('answers false at once and leaves the dialog; each confirm opens the settings', async () => {
    const { port, check: c } = check(34, { [permission]: 'permanentlyDenied' });
    // The answer must not wait for the dialog: the hook never settles anything.
    expect(await c[method]()).toBe(false);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ text, confirmText: '前往设置' });
    // Confirming does not use up the dialog, so two confirms must open the settings twice. The
    // handler returns nothing to await, hence the polling below.
    dialogs[0]!.onConfirm();
    dialogs[0]!.onConfirm();
    await vi.waitFor(() => expect(port.settingsOpened).toBe(2));
  });
});
