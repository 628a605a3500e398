import { App } from '@capacitor/app';
import { definePort, isNative } from './port';

/** The installed app's version text ("1.4.2") and build number. */
export interface AppVersion {
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  getVersion(): Promise<AppVersion>;
}

/** On the device: the package's version name and code. */
export class CapacitorAppInfo implements AppInfoPort {
  async getVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

/** In a browser: the version the build was made from. */
export class WebAppInfo implements AppInfoPort {
  async getVersion(): Promise<AppVersion> {
    return { version: __APP_VERSION__, buildNumber: '1' };
  }
}

/** Test double with a fixed answer. */
export class FixedAppInfo implements AppInfoPort {
  constructor(public version = '1.0.0', public buildNumber = '1') {}
  async getVersion(): Promise<AppVersion> {
    return { version: this.version, buildNumber: this.buildNumber };
  }
}

export const appInfoPort = definePort<AppInfoPort>('appInfo', () => (isNative() ? new CapacitorAppInfo() : new WebAppInfo()));
