import { h, ref } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import { Overlay } from '@/core/overlay';
import { type Startup, startupDefaults } from '@/model/startup';
import { appInfoPort } from '@/platform/appInfo';
import { clipboardPort } from '@/platform/clipboard';
import { launchUrlByChrome } from '@/platform/openUrl';
import { logger } from '@/utils/logger';
import { openLayer, type Layer } from '@/widgets/dialogs/layer';
import { updateHooks } from './updateHooks';
import UpdateDialog from './UpdateDialog.vue';

/** The upgrade value of a forced update. */
export const FORCED_UPGRADE = 2;

const VERSION_PART = /^\d+$/;

function versionParts(text: string): number[] {
  return text.split('.').map((part) => {
    if (!VERSION_PART.test(part)) throw new Error('version part is not a decimal integer');
    return Number.parseInt(part, 10);
  });
}

/**
 * 1 when `announced` is newer than `installed`, -1 when older, 0 when equal as far as the
 * announced version goes (installed parts beyond its length are not looked at).
 */
export function compareVersions(announced: string, installed: string): number {
  const a = versionParts(announced);
  const b = versionParts(installed);
  for (let i = 0; i < a.length; i++) {
    const x = b[i] ?? 0;
    if (a[i] !== x) return a[i]! > x ? 1 : -1;
  }
  return 0;
}

function currentStartup(): Startup {
  return updateHooks.startup();
}

/** What the update dialog shows, read once when it opens. */
export class UpdateDialogState {
  readonly closable = ref(false);
  readonly description = ref('');
  readonly version = ref('');

  initState(startup: Startup = currentStartup()): void {
    this.description.value = startup.upgradeDes ?? '发现新版本！';
    this.version.value = startup.upgradeVersion ?? '新版本！';
    this.closable.value = startup.upgrade !== FORCED_UPGRADE;
  }
}

/** How long the copy's toast shows before the next one may replace it. */
const TOAST_MS = 2000;

function isHttps(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.host !== '';
  } catch {
    return false;
  }
}

/** "立即更新": the link goes to the clipboard and, when it is https, to the browser. The dialog stays. */
export async function handleUpdate(startup: Startup = currentStartup()): Promise<void> {
  const url = startup.upgradeDownUrl || startupDefaults.webSite;
  let copied = false;
  if (url) {
    try {
      await clipboardPort.get().writeText(url);
      Overlay.toast('已复制到剪贴板', TOAST_MS);
      copied = true;
    } catch {
      logger.error('update link not copied');
    }
  }
  if (isHttps(url)) return launchUrlByChrome(url);
  // One toast replaces the other: the refusal waits until the copy's toast has been read.
  if (copied) await new Promise((resolve) => setTimeout(resolve, TOAST_MS));
  Overlay.toast('链接失效');
}

/** Shows the update dialog; a tap beside it never closes it, the back gesture only when closable. */
export function showUpdateDialog(): Layer {
  const state = new UpdateDialogState();
  state.initState();
  return openLayer(
    (ctl) =>
      h(
        Popup,
        {
          show: ctl.show.value,
          position: 'center',
          class: 'update-popup',
          overlayClass: 'dlg-overlay',
          closeOnClickOverlay: false,
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => !v && void ctl.close(),
          onClosed: ctl.onClosed,
        },
        {
          default: () =>
            h(UpdateDialog, {
              state,
              onUpdate: () => void handleUpdate(),
              onClose: () => {
                logger.debug('update dialog close tapped, closable ' + String(state.closable.value));
                if (state.closable.value) void ctl.close();
              },
            }),
        },
      ),
    { canPop: () => state.closable.value },
  );
}

/** Compares the announced version with the installed one and offers the update. Made per use. */
export class UpdateService {
  async checkForUpdate(options: { showToast?: boolean } = {}): Promise<void> {
    const showToast = options.showToast ?? false;
    try {
      const { version, buildNumber } = await appInfoPort.get().getVersion();
      const announced = currentStartup().upgradeVersion;
      logger.debug('buildNumber = ' + buildNumber);
      logger.debug('version = ' + version + ' startUp ' + String(announced));
      if (announced && compareVersions(announced, version) === 1) {
        showUpdateDialog();
        return;
      }
      if (showToast) Overlay.toast('当前已是最新版本');
    } catch (error) {
      logger.error('update check failed ' + (error instanceof Error ? error.message : 'error'));
    }
  }
}
