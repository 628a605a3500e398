import { shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { RequestApi } from '@/http/api';
import { AgoraInfo } from '@/model';
import { PermissionCheck } from '@/platform/permissionCheck';
import { currentImAccount } from '@/global/session';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChatUtils } from '@/pages/message/chatUtils';

/** The call screen, drawn over the page below it while the call is current. */
export const AgoraCallPage = pageRef<{ agoraInfo: AgoraInfo; isInviter: boolean }>('/home/AgoraTestView');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** Voice and video calls: signalling and the incoming-call queue. Made by the home binding; lives from the home page to logout. */
export class AgoraController extends Controller {
  /** Incoming invitations, oldest first. */
  readonly invitingAgoraList = shallowRef<AgoraInfo[]>([]);
  /** The call in progress, from placing or accepting it until its screen is gone. */
  readonly currentAgora = shallowRef<AgoraInfo | null>(null);
  /** A call is being placed; a second placement waits for nothing and is refused. */
  private placing = false;

  get myImAccount(): string {
    return currentImAccount();
  }

  /** Places a call to that user, or answers their own call when they are ringing this phone. */
  async handleCallAgora(userId: number | string, imAccount: string): Promise<void> {
    if (this.currentAgora.value || this.placing) {
      Overlay.toast('请先结束当前通话！');
      return;
    }
    this.placing = true;
    try {
      await this.placeCall(userId, imAccount);
    } finally {
      this.placing = false;
    }
  }

  private async placeCall(userId: number | string, imAccount: string): Promise<void> {
    let kind = null as string | null;
    await new Dialogs().shareVideoChatDialog((code) => {
      kind = code;
    });
    if (kind !== '1' && kind !== '2') return;
    const contacts = Controllers.tryFind(ContactController);
    const allowed = contacts ? await Overlay.withLoading(() => contacts.checkPermissionsByTargetUserId(userId, 'initiateVoice'), '请稍后...', 20_000) : false;
    if (!allowed) {
      Overlay.toast('对方设置你无法音视频通话');
      return;
    }
    const calling = this.invitingAgoraList.value.find((info) => info.from === imAccount);
    if (calling) {
      this.invitingAgoraList.value = this.invitingAgoraList.value.filter((info) => info !== calling);
      await sleep(200);
      this.setCurrentAgora(calling);
      return;
    }
    const me = this.myImAccount;
    if (me === '') return;
    const channel = me + '_' + imAccount;
    const token = await this.refreshToken(channel);
    if (!token) {
      Overlay.notify('网络链接失败');
      return;
    }
    const permissions = new PermissionCheck();
    if (!(await permissions.checkMicrophone())) return;
    if (!(await permissions.checkCamera())) return;
    const info = new AgoraInfo(me, imAccount, token, channel, kind);
    this.setCurrentAgora(info);
    try {
      await new ChatUtils().createAgoraCMDInvite(info);
    } catch (error) {
      logger.debug('invite not sent ' + errorName(error));
    }
  }

  /** The channel's token from the service; none on any failure. */
  async refreshToken(channel: string): Promise<string | null> {
    try {
      const res = await new RequestApi().updateAgoraToken({ channel });
      return res?.code === 200 && typeof res.data === 'string' && res.data !== '' ? res.data : null;
    } catch (error) {
      logger.debug('updateAgoraToken failed ' + errorName(error));
      return null;
    }
  }

  /** Makes the call current and shows its screen; with none, no call is current. */
  setCurrentAgora(info: AgoraInfo | null): void {
    if (!info) {
      this.currentAgora.value = null;
      return;
    }
    this.currentAgora.value = info;
    this.invitingAgoraList.value = this.invitingAgoraList.value.filter((i) => i.from !== info.from);
    void AppNavigator.open(AgoraCallPage, { agoraInfo: info, isInviter: info.from === this.myImAccount }).finally(() => {
      if (this.currentAgora.value === info) this.setCurrentAgora(null);
    });
  }
}
