import { permissionsPort, type AppPermission, type PermissionsPort } from '@/platform/permissions';
import { logger } from '@/utils/logger';

export const CAMERA_REFUSED_TEXT = '未获取到权限，请允许访问您的手机摄像头';
export const MICROPHONE_REFUSED_TEXT = '未获取到权限，请允许访问您的手机麦克风';
export const OPEN_SETTINGS_TEXT = '前往设置';

export interface RefusalDialog {
  text: string;
  confirmText: string;
  /** Opens the system settings; the dialog stays open. */
  onConfirm: () => void;
}

/**
 * How the refusal dialog is shown: the dialog layer installs the app's dialog frame here at
 * start-up (`installPermissionRefusal`), so the refusal looks and goes back like every other
 * dialog. Until then a refusal is only logged.
 */
export const permissionDialogs = {
  showRefusal(_dialog: RefusalDialog): void {
    logger.error('permission refusal shown before the dialogs were ready');
  },
};

const MEDIA_SDK = 33;
const MANAGE_STORAGE_SDK = 30;

/** Asks for what a feature needs and answers whether it may go on. Made fresh for each use. */
export class PermissionCheck {
  constructor(private readonly port: PermissionsPort = permissionsPort.get()) {}

  /** At start-up: everything the app will ask for, in one prompt sequence. */
  async requestStoragePermissionCompat(): Promise<boolean> {
    const sdk = await this.sdkInt();
    if (sdk >= MEDIA_SDK) return this.requestAll(['photos', 'videos', 'camera', 'microphone', 'notification']);
    if (sdk === MANAGE_STORAGE_SDK) return this.manageExternalStorage();
    return this.requestAll(['storage']);
  }

  /** Before a gallery pick. Refusal shows nothing of its own: the system prompt was the feedback. */
  async checkMedia(): Promise<boolean> {
    const sdk = await this.sdkInt();
    if (sdk >= MEDIA_SDK) return this.requestAll(['photos', 'videos']);
    if (sdk === MANAGE_STORAGE_SDK) return this.manageExternalStorage();
    return this.requestAll(['storage']);
  }

  checkCamera(): Promise<boolean> {
    return this.checkWithDialog('camera', CAMERA_REFUSED_TEXT);
  }

  checkMicrophone(): Promise<boolean> {
    return this.checkWithDialog('microphone', MICROPHONE_REFUSED_TEXT);
  }

  private async sdkInt(): Promise<number> {
    let sdk: number;
    try {
      sdk = await this.port.sdkInt();
    } catch {
      sdk = 0;
    }
    logger.debug(`sdkInt ${sdk}`);
    return sdk;
  }

  /** True only when every one of them answers exactly "granted". */
  private async requestAll(permissions: AppPermission[]): Promise<boolean> {
    try {
      const answers = await this.port.request(permissions);
      return permissions.every((p) => answers[p] === 'granted');
    } catch {
      return false;
    }
  }

  private async manageExternalStorage(): Promise<boolean> {
    try {
      if ((await this.port.status('manageExternalStorage')) === 'granted') return true;
      await this.port.request(['manageExternalStorage']);
      if ((await this.port.status('manageExternalStorage')) === 'granted') return true;
      await this.port.openAppSettings();
    } catch {
      // Fall through: refused.
    }
    return false;
  }

  private async checkWithDialog(permission: AppPermission, text: string): Promise<boolean> {
    if (await this.requestAll([permission])) return true;
    const port = this.port;
    try {
      permissionDialogs.showRefusal({
        text,
        confirmText: OPEN_SETTINGS_TEXT,
        onConfirm: () => void port.openAppSettings().catch(() => false),
      });
    } catch (error) {
      logger.error('permission dialog failed', error instanceof Error ? error.message : 'error');
    }
    return false;
  }
}
