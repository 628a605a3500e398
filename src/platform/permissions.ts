import { Device } from '@capacitor/device';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Media } from '@capacitor-community/media';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { definePort, isNative } from './port';

/** The runtime permissions the app asks for, by the app's own names. */
export type AppPermission = 'photos' | 'videos' | 'camera' | 'microphone' | 'notification' | 'manageExternalStorage' | 'storage';

export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

const KNOWN_STATES: ReadonlySet<string> = new Set(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional']);

/** Any answer that is not one of the known states counts as refused. */
export function normalizeState(value: unknown): PermissionState {
  return typeof value === 'string' && KNOWN_STATES.has(value) ? (value as PermissionState) : 'denied';
}

export interface PermissionsPort {
  /** The Android SDK level; 0 where the app does not run on Android (the browser). */
  sdkInt(): Promise<number>;
  status(permission: AppPermission): Promise<PermissionState>;
  /** Asks for the permissions in one prompt sequence; answers the state of each. */
  request(permissions: AppPermission[]): Promise<Record<string, PermissionState>>;
  /** Opens the app's page in the system settings; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}

type MediaKind = 'camera' | 'microphone';

/**
 * The browser: camera and microphone through the Permissions API and media devices, notifications
 * through the Notification API. Gallery access needs no permission here (the file picker grants
 * each pick), so the storage-family permissions answer granted.
 */
export class WebPermissions implements PermissionsPort {
  async sdkInt(): Promise<number> {
    return 0;
  }

  async status(permission: AppPermission): Promise<PermissionState> {
    switch (permission) {
      case 'camera':
      case 'microphone':
        return this.queryMedia(permission);
      case 'notification':
        return this.notificationStatus();
      default:
        return 'granted';
    }
  }

  async request(permissions: AppPermission[]): Promise<Record<string, PermissionState>> {
    const out: Record<string, PermissionState> = {};
    for (const p of permissions) {
      try {
        out[p] = await this.requestOne(p);
      } catch {
        out[p] = 'denied';
      }
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    return false; // a page cannot open the browser's site settings
  }

  protected async requestOne(permission: AppPermission): Promise<PermissionState> {
    switch (permission) {
      case 'camera':
      case 'microphone':
        return this.requestMedia(permission);
      case 'notification':
        return this.requestNotification();
      default:
        return 'granted';
    }
  }

  private async queryMedia(kind: MediaKind): Promise<PermissionState> {
    try {
      const status = await navigator.permissions.query({ name: kind as PermissionName });
      return fromBrowserState(status.state);
    } catch {
      return 'denied'; // the Permissions API does not know this name: ask before use
    }
  }

  private async requestMedia(kind: MediaKind): Promise<PermissionState> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // NotAllowedError: refused by the user or by policy; anything else (no device) is also a refusal.
      return error instanceof Error && error.name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
    }
  }

  private async notificationStatus(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'granted' ? 'granted' : 'denied';
  }

  protected async requestNotification(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  }
}

function fromBrowserState(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied'; // "prompt" or unknown
}

/** The storage permission sets of the media plugin's Android side, by their aliases. */
type StorageAlias = 'publicStorage' | 'publicStorage13Plus';

/**
 * The media plugin declares the gallery permissions natively: READ_MEDIA_IMAGES and
 * READ_MEDIA_VIDEO ("publicStorage13Plus") and the external-storage read and write pair
 * ("publicStorage"). Capacitor's own permission methods, which every plugin has, check and ask
 * for them; the plugin's typings leave them out.
 */
interface StoragePermissions {
  checkPermissions(): Promise<Partial<Record<StorageAlias, string>>>;
  requestPermissions(options: { permissions: StorageAlias[] }): Promise<Partial<Record<StorageAlias, string>>>;
}
const storagePermissions = Media as unknown as StoragePermissions;

/**
 * Which set answers for a permission. No plugin reads or asks for the all-files access, so on the
 * one SDK level that asks for it the storage pair stands in: it is what reading the gallery needs.
 */
function storageAlias(permission: AppPermission): StorageAlias | null {
  switch (permission) {
    case 'photos':
    case 'videos':
      return 'publicStorage13Plus';
    case 'storage':
    case 'manageExternalStorage':
      return 'publicStorage';
    default:
      return null;
  }
}

/**
 * The Android shell. Gallery and storage access are asked of the system through the media
 * plugin's permission sets; the WebView forwards getUserMedia to the runtime prompts for camera
 * and microphone; notifications go through the local-notifications plugin. The SDK level comes
 * from the device information, and the settings plugin opens the app's page in the settings.
 */
export class DevicePermissions extends WebPermissions {
  override async sdkInt(): Promise<number> {
    try {
      const info = await Device.getInfo();
      return typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : 0;
    } catch {
      return 0;
    }
  }

  override async status(permission: AppPermission): Promise<PermissionState> {
    const alias = storageAlias(permission);
    try {
      if (alias) return fromBrowserState((await storagePermissions.checkPermissions())[alias] ?? '');
      if (permission === 'notification') return fromBrowserState((await LocalNotifications.checkPermissions()).display);
    } catch {
      return 'denied';
    }
    return super.status(permission);
  }

  override async request(permissions: AppPermission[]): Promise<Record<string, PermissionState>> {
    const out: Record<string, PermissionState> = {};
    // The storage sets go to the system in one request; the others one by one, as on the web.
    const aliases = [...new Set(permissions.map(storageAlias).filter((a): a is StorageAlias => a !== null))];
    if (aliases.length > 0) {
      let answer: Partial<Record<StorageAlias, string>> = {};
      try {
        answer = await storagePermissions.requestPermissions({ permissions: aliases });
      } catch {
        // Refused before any prompt (a set the manifest does not declare at this SDK level).
      }
      for (const p of permissions) {
        const alias = storageAlias(p);
        if (alias) out[p] = fromBrowserState(answer[alias] ?? '');
      }
    }
    const others = permissions.filter((p) => storageAlias(p) === null);
    return { ...out, ...(others.length > 0 ? await super.request(others) : {}) };
  }

  override async openAppSettings(): Promise<boolean> {
    try {
      const { status } = await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
      return status;
    } catch {
      return false;
    }
  }

  protected override async requestNotification(): Promise<PermissionState> {
    return fromBrowserState((await LocalNotifications.requestPermissions()).display);
  }
}

/**
 * Test double. `states` holds the current state of each permission (absent: denied); `grants`
 * the state a request turns it into (absent: unchanged). Requests and settings visits are recorded.
 */
export class FakePermissions implements PermissionsPort {
  sdk = 34;
  readonly states: Partial<Record<AppPermission, string>> = {};
  readonly grants: Partial<Record<AppPermission, string>> = {};
  readonly requests: AppPermission[][] = [];
  settingsOpened = 0;

  constructor(init: { sdk?: number; states?: Partial<Record<AppPermission, string>>; grants?: Partial<Record<AppPermission, string>> } = {}) {
    if (init.sdk !== undefined) this.sdk = init.sdk;
    Object.assign(this.states, init.states);
    Object.assign(this.grants, init.grants);
  }

  async sdkInt(): Promise<number> {
    return this.sdk;
  }
  async status(permission: AppPermission): Promise<PermissionState> {
    return normalizeState(this.states[permission]);
  }
  async request(permissions: AppPermission[]): Promise<Record<string, PermissionState>> {
    this.requests.push([...permissions]);
    const out: Record<string, PermissionState> = {};
    for (const p of permissions) {
      const next = this.grants[p];
      if (next !== undefined) this.states[p] = next;
      out[p] = normalizeState(this.states[p]);
    }
    return out;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export const permissionsPort = definePort<PermissionsPort>('permissions', () => (isNative() ? new DevicePermissions() : new WebPermissions()));
