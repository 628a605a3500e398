import { computed, h, reactive, ref, shallowReactive } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { TEXT_LIMITS } from '@/config/limits';
import { RequestApi } from '@/http/api';
import { chooseAndUploadSingleImage, type UploadFailure } from '@/http/uploadHelper';
import { GROUP_NAME_SEPARATOR, type GroupInfo, type UserRelation } from '@/model';
import { isImId } from '@/platform/im/protocol';
import { logger } from '@/utils/logger';
import { UserAvatar } from '@/widgets/avatar';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';
import { UPLOADED, UPLOADING, type UploadItem } from '@/widgets/upload/uploadItem';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { ContactController } from '../controllers/contact_controller';

export const GROUP_NAME_MAX_LENGTH = TEXT_LIMITS.groupName;
export const NO_AVATAR_NOTICE = '请上传群头像';
export const NO_NAME_NOTICE = '请填写群聊名称';
export const SEPARATOR_IN_NAME_TOAST = '群名称不能包含' + GROUP_NAME_SEPARATOR;
export const LAST_MEMBER_TOAST = '至少邀请一位好友。';
export const UPLOAD_FAILED_NOTICE = '上传失败';
export const CREATING_TEXT = '正在创建，请稍后。。。';
export const CREATING_LIMIT_MS = 20_000;
/** The new group is read again this long after the page has closed, then its chat opens. */
export const OPEN_CHAT_DELAY_MS = 500;

export interface CreateGroupDeps {
  pickAndUpload: typeof chooseAndUploadSingleImage;
  createGroup(params: Parameters<RequestApi['createIMGroupApi']>[0]): ReturnType<RequestApi['createIMGroupApi']>;
  contacts(): Pick<ContactController, 'getNewGroup' | 'getGroupInfo'> | null;
  openChat(groupId: string): Promise<void>;
  /** Asks "取消邀请" for one friend; true when confirmed, once the dialog has closed. */
  confirmWithdraw(relation: UserRelation): Promise<boolean>;
  wait(ms: number): Promise<void>;
}

function confirmWithdraw(relation: UserRelation): Promise<boolean> {
  let confirmed = false;
  const layer = showCustomDialog(
    () => [
      h('div', { class: 'create-group__withdraw', 'data-testid': 'withdraw-member' }, [
        h(UserAvatar, { avatar: relation.user.appAvatar ?? '', size: 48 }),
        textBlock(relation.user.appUsername, { size: 15 }),
      ]),
    ],
    {
      title: '取消邀请',
      onConfirm: (dialog) => dialog.close(() => (confirmed = true)),
      onCancel: (dialog) => dialog.close(),
    },
  );
  return layer.closed.then(() => confirmed);
}

const defaultDeps: CreateGroupDeps = {
  pickAndUpload: chooseAndUploadSingleImage,
  createGroup: (params) => new RequestApi().createIMGroupApi(params),
  contacts: () => Controllers.tryFind(ContactController),
  openChat: async (groupId) => {
    await Controllers.tryFind(ChatConversationController)?.handleToChatByConversationId(groupId, { conversationType: 'group' });
  },
  confirmWithdraw,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Group creation: the avatar slot, the name and the invited friends. `members` is the opener's
 * own list, and a withdrawn friend leaves it. `close` leaves the page once the group exists.
 */
export class CreateIMGroupState {
  readonly name = ref('');
  /** No field edits it: the service always gets the empty text. */
  readonly description = '';
  /** At most one picked avatar. */
  readonly avatarList = reactive<UploadItem[]>([]);
  readonly members: UserRelation[];
  /** "创建" waits for the avatar's upload: only an uploaded address is ever sent. */
  readonly uploading = computed(() => this.avatarList.some((item) => item.url === ''));
  private creating = false;
  private readonly deps: CreateGroupDeps;

  constructor(
    members: UserRelation[],
    private readonly close: () => void,
    deps: Partial<CreateGroupDeps> = {},
  ) {
    // Writes go through to the opener's array.
    this.members = shallowReactive(members);
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Gallery, cropper, upload; the tile shows the picked file at once. */
  async pickAvatar(): Promise<void> {
    let item: UploadItem | null = null;
    const mine = () => item !== null && this.avatarList[0] === item;
    const onError = (reason: UploadFailure) => {
      // The GIF refusal has said so already.
      if (reason === 'gifRefused') return;
      Overlay.notify(UPLOAD_FAILED_NOTICE);
      if (mine()) this.avatarList.splice(0);
    };
    await this.deps.pickAndUpload(
      true,
      (url) => {
        // An upload whose tile was removed or replaced meanwhile is not the group's avatar.
        const current = this.avatarList[0];
        if (!mine() || !current) return;
        current.url = url;
        current.status = UPLOADED;
      },
      {
        compress: false,
        gifEnable: false,
        onPick: (file) => {
          this.avatarList.splice(0, this.avatarList.length, { key: `avatar-${Date.now()}`, file, url: '', type: 'image', status: UPLOADING, progress: 0 });
          item = this.avatarList[0]!;
        },
        onProcess: (fraction) => {
          if (mine()) this.avatarList[0]!.progress = fraction;
        },
        onError,
      },
    );
  }

  removeAvatar(): void {
    this.avatarList.splice(0);
  }

  /** Asks first; the last friend stays, so that the group has somebody besides the owner. */
  async withdraw(relation: UserRelation): Promise<void> {
    if (!(await this.deps.confirmWithdraw(relation))) return;
    if (this.members.length === 1) {
      Overlay.toast(LAST_MEMBER_TOAST);
      return;
    }
    const at = this.members.indexOf(relation);
    if (at >= 0) this.members.splice(at, 1);
  }

  async create(): Promise<void> {
    if (this.creating) return;
    const avatar = this.avatarList[0];
    if (!avatar) {
      Overlay.notify(NO_AVATAR_NOTICE, 'warning');
      return;
    }
    if (avatar.url === '') return;
    const name = this.name.value;
    if (name.trim() === '') {
      Overlay.notify(NO_NAME_NOTICE, 'warning');
      return;
    }
    if (name.includes(GROUP_NAME_SEPARATOR)) {
      Overlay.toast(SEPARATOR_IN_NAME_TOAST);
      return;
    }
    this.creating = true;
    const hide = Overlay.loading(CREATING_TEXT, CREATING_LIMIT_MS);
    let groupId: string | null = null;
    try {
      const res = await this.deps.createGroup({
        groupName: 'group' + GROUP_NAME_SEPARATOR + name,
        avatar: avatar.url,
        description: this.description,
        members: this.members.map((m) => m.user.id),
      });
      if (res?.code !== 200) {
        // Nothing for a 401: the session dialog is up.
        if (res) Overlay.notify(res.message || '操作失败');
        return;
      }
      const data: unknown = res.data;
      if (isImId(data)) {
        groupId = data;
        await this.deps.contacts()?.getNewGroup(groupId);
      } else {
        logger.debug('createIMGroup: no group id in the answer');
      }
    } catch {
      logger.debug('createIMGroup failed');
    } finally {
      hide();
      this.creating = false;
    }
    if (groupId === null) return;
    this.close();
    await this.deps.wait(OPEN_CHAT_DELAY_MS);
    let group: GroupInfo | null = null;
    try {
      group = (await this.deps.contacts()?.getGroupInfo(groupId)) ?? null;
    } catch {
      logger.debug('createIMGroup: new group not found', groupId);
    }
    if (group) await this.deps.openChat(group.emGroup.groupId);
  }
}
