import { shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { AgoraInfo, type UserRelation } from '@/model';
import { PermissionCheck } from '@/platform/permissionCheck';
import type { ImMessage } from '@/platform/im';
import { GIMServices } from '@/global/gIMServices';
import { currentImAccount } from '@/global/session';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { AgoraActions, ChatUtils } from '@/global/chatUtils';
import { CallLayer, type CallLayerEntry } from '../state/call_layer';
import { CallStarter } from '@/pages/Load/controllers/app_ports';

export const AGORA_EVENT_HANDLER = 'AgoraEventHandler';
/** A card goes this long after it is shown; an invitation this old is stale. */
export const INVITE_LIFETIME_MS = 60_000;
/** Answering a ringing peer by calling them back waits this long before opening the call. */
export const CALL_BACK_DELAY_MS = 200;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** The action of a call command, or null when it is not one of ours. */
function actionOf(msg: ImMessage): Record<string, unknown> | null {
  if (msg.body.kind !== 'command') return null;
  try {
    const action: unknown = JSON.parse(msg.body.action);
    return action !== null && typeof action === 'object' && !Array.isArray(action) && typeof (action as { actionType?: unknown }).actionType === 'string'
      ? (action as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Voice and video calls: signalling and the incoming-call queue. Made by the home binding; lives from the home page to logout. */
export class AgoraController extends Controller {
  /** Incoming invitations, oldest first. */
  readonly invitingAgoraList = shallowRef<AgoraInfo[]>([]);
  /** The call in progress, from placing or accepting it until its screen is gone. */
  readonly currentAgora = shallowRef<AgoraInfo | null>(null);
  /** Cards and call screens above every page; the home page's anchor draws it. */
  readonly layer = new CallLayer();
  /** The anchor's element, once the home page is built. */
  context: HTMLElement | null = null;
  /** A call is being placed: from the first step until it is placed or given up. */
  private placing = false;
  /** When each queued invitation was sent. */
  private readonly invitedAt = new WeakMap<AgoraInfo, number>();
  private readonly expiryTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The clock invitations are aged by. */
  now: () => number = () => Date.now();

  get myImAccount(): string {
    return currentImAccount();
  }

  override onInit(): void {
    try {
      GIMServices.shared.client.chat.addHandler(AGORA_EVENT_HANDLER, {
        onCommandMessagesReceived: (msgs: ImMessage[]) => this.handleCommandMessages(msgs),
      });
    } catch (error) {
      logger.error('AgoraController listen failed ' + errorName(error));
    }
  }

  override onClose(): void {
    try {
      if (GIMServices.isCreated) GIMServices.shared.client.chat.removeHandler(AGORA_EVENT_HANDLER);
    } catch (error) {
      logger.error('AgoraController.onClose ' + errorName(error));
    }
    for (const timer of this.expiryTimers) clearTimeout(timer);
    this.expiryTimers.clear();
  }

  setContext(element: HTMLElement | null): void {
    this.context = element;
  }

  // Placing a call.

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
    this.dropStale();
    const calling = this.invitingAgoraList.value.find((info) => info.from === imAccount);
    if (calling) {
      this.removeCard(calling);
      this.invitingAgoraList.value = this.invitingAgoraList.value.filter((info) => info !== calling);
      await sleep(CALL_BACK_DELAY_MS);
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

  // Receiving commands.

  /** Every command of the batch, in order; anything that is not a call command of ours is ignored. */
  handleCommandMessages(msgs: ImMessage[]): void {
    for (const msg of msgs) {
      try {
        this.handleCommand(msg);
      } catch (error) {
        logger.error('call command not handled ' + msg.msgId + ' ' + errorName(error));
      }
    }
  }

  private handleCommand(msg: ImMessage): void {
    if (msg.chatType !== 'single') return;
    const action = actionOf(msg);
    if (!action) return;
    switch (action.actionType) {
      case AgoraActions.invite:
        this.receiveInvite(msg, action.agoraInfo);
        break;
      case AgoraActions.cancelInvite:
        this.receiveCancel(msg);
        break;
      case AgoraActions.result:
        this.receiveResult(msg, action.agoraResult);
        break;
    }
  }

  private receiveInvite(msg: ImMessage, raw: unknown): void {
    let info: AgoraInfo;
    try {
      info = AgoraInfo.fromJson(raw);
    } catch {
      logger.debug('invitation unreadable ' + msg.msgId);
      return;
    }
    // Only the sender may invite, only this user, and only to the channel the two of them name.
    const me = this.myImAccount;
    if (me === '' || info.from !== msg.from || info.to !== me || info.channel !== info.from + '_' + info.to) {
      logger.debug('invitation dropped ' + msg.msgId);
      return;
    }
    if (this.barredCaller(info.from)) {
      logger.debug('invitation barred ' + msg.msgId);
      return;
    }
    const sentAt = msg.serverTime || msg.localTime;
    if (this.now() - sentAt > INVITE_LIFETIME_MS) {
      logger.debug('invitation stale ' + msg.msgId);
      return;
    }
    this.invitedAt.set(info, sentAt);
    this.addInvitingAgoraInfoList(info);
  }

  /**
   * Whether this user's own settings bar the caller: calls not allowed for that friend, or the caller
   * blocked. A caller the loaded lists do not know is left to the service, which refuses the call.
   */
  private barredCaller(caller: string): boolean {
    const contacts = Controllers.tryFind(ContactController);
    if (!contacts) return false;
    const named = (r: UserRelation) => r.user.imAppAccount === caller || r.user.imAccount === caller;
    if (contacts.blackList.value.some(named)) return true;
    const side = contacts.friendList.value.find(named)?.friendShip;
    return !!side && (side.initiateVoice !== 1 || side.block === 1);
  }

  private receiveCancel(msg: ImMessage): void {
    NimbusEventBusUtils.fire(BusKeys.inviteCancelAgoraMessage, { conversationId: msg.to, from: msg.from });
    const first = this.invitingAgoraList.value.find((info) => info.from === msg.from);
    if (first) this.removeCard(first);
    this.dropInvitationsFrom(msg.from);
  }

  private receiveResult(msg: ImMessage, result: unknown): void {
    // Only the callee of the call this phone placed answers it.
    const current = this.currentAgora.value;
    if (!current || current.from !== this.myImAccount || current.to !== msg.from) {
      logger.debug('call answer dropped ' + msg.msgId);
      return;
    }
    NimbusEventBusUtils.fire(result === '-1' ? BusKeys.refuseAgora : BusKeys.joinAgora, { from: msg.from });
  }

  // The queue and its cards.

  /** Queues an incoming invitation and shows its card, unless this phone is busy with that very call. */
  addInvitingAgoraInfoList(info: AgoraInfo): void {
    // A caller who invites again replaces their earlier invitation.
    const earlier = this.invitingAgoraList.value.filter((i) => i.from === info.from);
    for (const old of earlier) this.removeCard(old);
    if (!this.invitedAt.has(info)) this.invitedAt.set(info, this.now());
    this.invitingAgoraList.value = [...this.invitingAgoraList.value.filter((i) => i.from !== info.from), info];
    const current = this.currentAgora.value;
    if (current && (info.from === current.to || info.to === current.from)) return;
    const entry = this.layer.insert({
      kind: 'invite',
      info,
      onAccept: () => this.acceptInvitation(info),
      onRefuse: () => this.refuseInvitation(info),
      onClose: () => this.removeCard(info),
    });
    info.overlayEntry = entry;
    const timer = setTimeout(() => {
      this.expiryTimers.delete(timer);
      if (!entry.mounted) return;
      entry.remove();
      this.dropInvitation(info);
    }, INVITE_LIFETIME_MS);
    this.expiryTimers.add(timer);
  }

  private async acceptInvitation(info: AgoraInfo): Promise<void> {
    const permissions = new PermissionCheck();
    if (!(await permissions.checkMicrophone())) return;
    if (info.agoraType === '1' && !(await permissions.checkCamera())) return;
    this.removeCard(info);
    await this.acceptAgoraMessage(info.from);
    this.setCurrentAgora(info);
  }

  private async refuseInvitation(info: AgoraInfo): Promise<void> {
    this.removeCard(info);
    this.dropInvitation(info);
    await this.refuseAgoraMessage(info.from);
  }

  private removeCard(info: AgoraInfo): void {
    (info.overlayEntry as CallLayerEntry | null)?.remove();
  }

  private dropInvitation(info: AgoraInfo): void {
    this.invitingAgoraList.value = this.invitingAgoraList.value.filter((i) => i !== info);
  }

  private dropInvitationsFrom(account: string): void {
    this.invitingAgoraList.value = this.invitingAgoraList.value.filter((i) => i.from !== account);
  }

  /** Invitations older than a card lives leave the queue, with any card they still have. */
  private dropStale(): void {
    const now = this.now();
    const stale = this.invitingAgoraList.value.filter((i) => now - (this.invitedAt.get(i) ?? now) > INVITE_LIFETIME_MS);
    for (const info of stale) {
      this.removeCard(info);
      this.dropInvitation(info);
    }
  }

  acceptAgoraMessage(to: string): Promise<void> {
    return this.sendResult('1', to);
  }

  refuseAgoraMessage(to: string): Promise<void> {
    return this.sendResult('-1', to);
  }

  private async sendResult(result: string, to: string): Promise<void> {
    try {
      const chat = new ChatUtils();
      await chat.sendMessage(chat.createAgoraCMDResult(result, to));
    } catch (error) {
      logger.debug('call answer not sent ' + errorName(error));
    }
  }

  // The current call.

  /** Makes the call current and shows its screen; with none, no call is current. */
  setCurrentAgora(info: AgoraInfo | null): void {
    if (!info) {
      this.currentAgora.value = null;
      return;
    }
    this.currentAgora.value = info;
    this.dropInvitationsFrom(info.from);
    const entry = this.layer.insert({
      kind: 'call',
      info,
      isInviter: info.from === this.myImAccount,
      onFinish: () => {
        entry.remove();
        this.clearCurrentAgora(info);
      },
    });
  }

  /** Clears the current call when it is still that one. */
  clearCurrentAgora(info: AgoraInfo): void {
    if (this.currentAgora.value === info) this.currentAgora.value = null;
  }
}

// The chat and the profile start calls through this port.
Controllers.serve(CallStarter, AgoraController);
