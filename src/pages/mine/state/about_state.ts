import { ref } from 'vue';
import { RequestApi } from '@/http/api';
import { Startup } from '@/model';
import { appInfoPort } from '@/platform/appInfo';
import { launchUrlByChrome } from '@/platform/openUrl';
import { configureMedia } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { UpdateService } from '@/widgets/updateService';
import type { LoadController } from '@/pages/Load/controllers/load_controller';

/** The about page: the installed version, the update check on demand and the two agreements. */
export class AboutState {
  readonly version = ref('1.0.0');

  constructor(private readonly load: LoadController) {}

  async initPackageInfo(): Promise<void> {
    try {
      this.version.value = (await appInfoPort.get().getVersion()).version;
    } catch {
      logger.debug('app version not read');
    }
  }

  /** "检查更新": a fresh start-up record when one comes, then the check, which always answers. */
  async handleCheckUpdate(): Promise<void> {
    try {
      const { version } = await appInfoPort.get().getVersion();
      const res = await new RequestApi().startUpApi({ platform: 2, version });
      if (res?.code === 200) {
        const record = Startup.fromJson(res.data);
        this.load.startup.value = record;
        configureMedia({ objectStoreDomain: record.appQiniuDomon });
      }
    } catch {
      // An unreadable record leaves the one held.
      logger.debug('startup record not refreshed');
    }
    await new UpdateService().checkForUpdate({ showToast: true });
  }

  handleToSecret(): Promise<void> {
    return launchUrlByChrome(this.load.startup.value.appSecretUrl ?? '');
  }

  handleToService(): Promise<void> {
    return launchUrlByChrome(this.load.startup.value.appServiceUrl ?? '');
  }
}
