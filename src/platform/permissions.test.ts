/*
 * Checks how DevicePermissions translates the answers of the Capacitor plugins into the app's own
 * permission words, and how PermissionCheck decides on top of it. The plugins are replaced by mock
 * functions kept in one shared object: a test sets a plugin's answer, runs the real classes, then
 * looks at the result and at the arguments the plugin received. The mocks have to be in place
 * before the permissions module is imported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories read must be hoisted
 * as well; an ordinary constant would not be initialised yet.
 */
const plugins = vi.hoisted(() => ({
  media: {
    checkPermissions: vi.fn<() => Promise<Record<string, string>>>(),
    requestPermissions: vi.fn<(o: { permissions: string[] }) => Promise<Record<string, string>>>(),
  },
  settings: { openAndroid: vi.fn<(o: { option: string }) => Promise<{ status: boolean }>>() },
  device: { getInfo: vi.fn(async () => ({ androidSDKVersion: 34 })) },
  notifications: {
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  },
}));

vi.mock('@capacitor-community/media', () => ({ Media: plugins.media }));
// The factory stands for the whole module, so the settings constant has to be supplied along with
// the plugin. Its value is what the settings test expects to see passed on.
vi.mock('capacitor-native-settings', () => ({ NativeSettings: plugins.settings, AndroidSettings: { ApplicationDetails: 'application_details' } }));
vi.mock('@capacitor/device', () => ({ Device: plugins.device }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.notifications }));

import { DevicePermissions } from './permissions';
import { PermissionCheck } from '@/platform/permissionCheck';

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the device still reports SDK 34
  // and notifications stay granted.
  vi.clearAllMocks();
});

describe('DevicePermissions: gallery and storage', () => {
  // The plugin's 'denied' means the system will not ask again and becomes 'permanentlyDenied';
  // both prompt states become plain 'denied', as asking is still possible.
  it.each<[string, string, string]>([
    ['granted', 'granted', 'granted'],
    ['refused for good', 'denied', 'permanentlyDenied'],
    ['refused, may ask again', 'prompt-with-rationale', 'denied'],
    ['not asked yet', 'prompt', 'denied'],
  ])('reads the system\'s answer, never a default: %s', async (_label, state, expected) => {
    // Both storage aliases get the same state, so the expected word holds for all four permissions
    // whichever alias they are read from.
    plugins.media.checkPermissions.mockResolvedValue({ publicStorage13Plus: state, publicStorage: state });
    const port = new DevicePermissions();
    for (const p of ['photos', 'videos', 'storage', 'manageExternalStorage'] as const) expect(await port.status(p)).toBe(expected);
  });

  it('asks the system for photos and videos in one request, and for the storage pair', async () => {
    // Grants only the alias for Android 13 and later, so the answers show which alias each
    // permission was mapped to.
    plugins.media.requestPermissions.mockImplementation(async ({ permissions }) =>
      Object.fromEntries(permissions.map((p) => [p, p === 'publicStorage13Plus' ? 'granted' : 'denied'])),
    );
    const port = new DevicePermissions();
    expect(await port.request(['photos', 'videos'])).toEqual({ photos: 'granted', videos: 'granted' });
    // Photos and videos share one alias, which is sent once and not twice.
    expect(plugins.media.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['publicStorage13Plus'] });
    expect(await port.request(['storage'])).toEqual({ storage: 'permanentlyDenied' });
    expect(plugins.media.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['publicStorage'] });
  });

  // Only the media plugin rejects. Its two permissions count as denied while the notification
  // answer, coming from another plugin, is kept.
  it('counts a request the system turns down before any prompt as refused', async () => {
    plugins.media.requestPermissions.mockRejectedValue(new Error('Missing the following permissions in AndroidManifest.xml'));
    expect(await new DevicePermissions().request(['photos', 'videos', 'notification'])).toEqual({ photos: 'denied', videos: 'denied', notification: 'granted' });
  });

  // The mocked SDK 34 leads to the photos and videos request. 'prompt-with-rationale' is
  // translated to 'denied', which stops the pick; 'granted' on the shared alias satisfies both.
  it('lets a gallery pick go on only when the system granted both', async () => {
    plugins.media.requestPermissions.mockResolvedValue({ publicStorage13Plus: 'prompt-with-rationale' });
    expect(await new PermissionCheck(new DevicePermissions()).checkMedia()).toBe(false);
    plugins.media.requestPermissions.mockResolvedValue({ publicStorage13Plus: 'granted' });
    expect(await new PermissionCheck(new DevicePermissions()).checkMedia()).toBe(true);
  });
});

describe('DevicePermissions: the app\'s settings page', () => {
  it('opens the app\'s own details page and answers whether it could', async () => {
    plugins.settings.openAndroid.mockResolvedValue({ status: true });
    expect(await new DevicePermissions().openAppSettings()).toBe(true);
    expect(plugins.settings.openAndroid).toHaveBeenCalledWith({ option: 'application_details' });
    // A plugin that rejects must give false as well, so callers need not handle an error.
    plugins.settings.openAndroid.mockRejectedValue(new Error('no activity'));
    expect(await new DevicePermissions().openAppSettings()).toBe(false);
  });
});
