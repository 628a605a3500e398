/*
 * Holds the state of the circle creation form and sends the request. Picking an icon starts its
 * upload at once, and the upload's callbacks write progress, address and status into the single
 * tile. Submitting reads that tile together with the text fields, passes a chain of checks and
 * closes the page when the service accepts. Outside effects go through a replaceable set of
 * dependencies.
 */
import { computed, reactive, ref } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { settings } from '@/config/settings';
import { currentUser } from '@/global/session';
import { chooseAndUploadSingleImage } from '@/http/uploadHelper';
import { launchUrlByChrome } from '@/platform/openUrl';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { UPLOAD_FAILED, UPLOADED, UPLOADING, type UploadItem } from '@/widgets/upload/uploadItem';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { minePages } from '@/routes/mine';
import { CircleController } from '../controllers/circle_controller';

export const CIRCLE_NAME_LIMIT = 15;
export const CIRCLE_DESCRIPTION_LIMIT = 300;
export const INVITE_COUNTS = [1, 3, 5, 10] as const;
export const CIRCLE_TYPES = ['私密圈（私域）', '城市圈（定制）'] as const;
export const INVALID_FORM_TOAST = '请规范填写';
export const NO_ICON_TOAST = '请上传圈子图标';
export const UPLOAD_FAILED_NOTICE = '上传失败';
export const LEVEL_LIMIT_TEXT = '仅超级会员能够创建圈子';
/** Only the top help level may ask for a circle. */
const CREATOR_LEVEL = 4;

/**
 * Everything the form does beyond its own fields, apart from toasts and notices, so a caller can
 * replace single functions. The boolean from `createServer` decides whether the page closes.
 */
export interface CreateCircleDeps {
  pickAndUpload: typeof chooseAndUploadSingleImage;
  createServer(name: string, iconUrl: string, description: string, invitedThresholdLevel: number, invitedThresholdNum: number): Promise<boolean>;
  helpLevel(): number;
  /** The level dialog; "提升会员" opens the membership centre. */
  showLevelLimit(text: string): void;
  openUrl(url: string): Promise<void>;
}

const defaultDeps: CreateCircleDeps = {
  pickAndUpload: chooseAndUploadSingleImage,
  // The controller is looked up when a request is sent, so it need not be registered when this
  // module loads.
  createServer: (...args) => Controllers.find(CircleController).createServer(...args),
  helpLevel: () => {
    // No user, no level or text that is not a number all end as 0, which the level check in
    // `submit` refuses.
    const level = Number(currentUser()?.helpLevel ?? 0);
    return Number.isFinite(level) ? level : 0;
  },
  showLevelLimit: (text) =>
    void new Dialogs().showHelpLevelLimit(text, {
      onConfirm: () => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '0' } }),
    }),
  openUrl: launchUrlByChrome,
};

/** The circle creation request form; `close` leaves the page once the service took the request. */
export class CreateCircleState {
  readonly name = ref('');
  readonly description = ref('');
  /** At most one icon. */
  readonly icons = reactive<UploadItem[]>([]);
  /** An index of the inviter level table. */
  readonly inviterLevel = ref(0);
  readonly inviteCount = ref<number>(1);
  /** Shown only: the request always says type 1. */
  readonly typeLabel = ref<string>(CIRCLE_TYPES[0]);
  /**
   * The limit itself is allowed: 15 passes, 16 is too long. Length counts UTF-16 units, so an
   * emoji usually takes two or more.
   */
  readonly nameTooLong = computed(() => this.name.value.length > CIRCLE_NAME_LIMIT);
  readonly descriptionTooLong = computed(() => this.description.value.length > CIRCLE_DESCRIPTION_LIMIT);
  /**
   * An empty description is accepted; an empty name is not.
   */
  readonly invalid = computed(() => this.name.value === '' || this.nameTooLong.value || this.descriptionTooLong.value);
  /** Submission waits for the icon's upload: only an uploaded address is ever sent. */
  readonly uploading = computed(() => this.icons.some((item) => item.status === UPLOADING));
  private submitting = false;
  private readonly deps: CreateCircleDeps;

  constructor(
    private readonly close: () => void,
    deps: Partial<CreateCircleDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  async pickIcon(): Promise<void> {
    // Stays null until a file is picked, so callbacks before that touch no tile.
    let item: UploadItem | null = null;
    // An upload whose tile was removed or replaced meanwhile is not the circle's icon.
    const mine = () => item !== null && this.icons[0] === item;
    await this.deps.pickAndUpload(
      true,
      (url) => {
        if (!mine()) return;
        // The address is stored before the status changes, so a tile marked as uploaded already
        // has its url.
        this.icons[0]!.url = url;
        this.icons[0]!.status = UPLOADED;
      },
      {
        compress: false,
        gifEnable: false,
        onPick: (file) => {
          // Replaces whatever tile was there, which keeps the list at one icon and makes callbacks
          // of an earlier upload stale.
          this.icons.splice(0, this.icons.length, { key: `icon-${Date.now()}`, file, url: '', type: 'image', status: UPLOADING, progress: 0 });
          // Read back from the reactive array on purpose: it returns a proxy, and the raw object
          // would never equal `this.icons[0]` in the check above.
          item = this.icons[0]!;
        },
        onProcess: (fraction) => {
          if (mine()) this.icons[0]!.progress = fraction;
        },
        onError: () => {
          // The notice appears even when the tile is gone; only the status change depends on the
          // tile still being current.
          Overlay.notify(UPLOAD_FAILED_NOTICE);
          if (mine()) this.icons[0]!.status = UPLOAD_FAILED;
        },
      },
    );
  }

  removeIcon(): void {
    // Does not stop a running upload; its later callbacks find no matching tile and change
    // nothing.
    this.icons.splice(0);
  }

  chooseType(label: string): void {
    // A label outside the known types is ignored and the current one stays.
    if ((CIRCLE_TYPES as readonly string[]).includes(label)) this.typeLabel.value = label;
  }

  openConduct(): Promise<void> {
    return this.deps.openUrl(settings.circleConductUrl);
  }

  async submit(): Promise<void> {
    // A second press while a request runs, or a press during the upload, is dropped without a
    // message.
    if (this.submitting || this.uploading.value) return;
    if (this.invalid.value) {
      Overlay.toast(INVALID_FORM_TOAST);
      return;
    }
    // A failed upload leaves the url empty, so it gets the same toast as a missing icon.
    const icon = this.icons[0]?.url ?? '';
    if (icon === '') {
      Overlay.toast(NO_ICON_TOAST);
      return;
    }
    // An exact match: any level other than 4 gets the dialog and nothing is sent.
    if (this.deps.helpLevel() !== CREATOR_LEVEL) {
      this.deps.showLevelLimit(LEVEL_LIMIT_TEXT);
      return;
    }
    // Set before the first await, so a quick second press already sees it.
    this.submitting = true;
    try {
      const ok = await this.deps.createServer(this.name.value, icon, this.description.value, this.inviterLevel.value, this.inviteCount.value);
      if (ok) this.close();
    } finally {
      // Runs on refusal and on a thrown error as well, so the form can be sent again; the error
      // still reaches the caller.
      this.submitting = false;
    }
  }
}
