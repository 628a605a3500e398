import { ref, shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { AddressNode } from '@/config/const';
import type { IMCircleItem } from '@/model';
import { RequestApi } from '@/http/api';
import { BROADCAST_ALLOWED_CODE, BROADCAST_SCORE_SHORT_CODE } from '@/http/api/circleBroadcast';
import type { ImMessage } from '@/platform/im/message';
import type { ImError } from '@/platform/im/errors';
import { isImError } from '@/platform/im/errors';
import { DGlobal } from '@/global/DGlobal';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { partsLine, spacer } from '@/widgets/dialogs/content';
import type { UploadItem } from '@/widgets/upload/uploadItem';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { ChatUtils } from '@/global/chatUtils';
import { minePages } from '@/routes/mine';
import { CIRCLE_BROADCAST_CITY } from '@/pages/chatConversation/state/help_message';
import { CircleController } from './circle_controller';

/** The send-result listener of the publish page. */
export const HELP_LISTENER_CONTROLLER = 'HELP_LISTENER_CONTROLLER';
/** Points below this send the user to the points dealer when turning a broadcast on. */
export const BROADCAST_SCORE_THRESHOLD = 6;
export const SEND_GAP_MS = 100;
export const THREAD_RELOAD_DELAY_MS = 500;
export const PUBLISH_LOADING_MS = 60_000;
/** The IM error of a sender muted in the group. */
export const MUTED_ERROR_CODE = 215;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What a publication carries, derived from the form. */
export interface HelpContent {
  msg: string;
  images: string[];
  videos: string[];
  city: string;
}

/** The media keys of the grid: uploaded keys in grid order, all videos when the first item is one. */
export function mediaKeysOf(items: readonly UploadItem[]): { images: string[]; videos: string[] } {
  const keys = items.map((i) => i.url).filter((k) => typeof k === 'string' && k !== '');
  return items[0]?.type === 'video' ? { images: [], videos: keys } : { images: keys, videos: [] };
}

/** The first refusal of a request, checked in order; null when it may go out. */
export function publishRefusal(f: { circles: number; broadcast: boolean; cities: number; text: string; items: readonly UploadItem[] }): string | null {
  if (f.circles === 0) return '你还没有选择圈子';
  if (!f.broadcast && f.cities === 0) return '你还没有选择城市';
  if (f.text === '' && f.items.length === 0) return '你还没有填写帮办内容';
  if (f.items.some((i) => i.status === '1')) return '请等待上传完成';
  return null;
}

/** One circle's part of a publication. */
interface Pending {
  circle: IMCircleItem;
  result: 'waiting' | 'sent' | 'failed';
  failure?: string;
}

/** One press of "发布": the content as it was then, and a result per circle. */
interface PublishRun {
  content: HelpContent;
  byMsgId: Map<string, Pending>;
}

/** What the controller calls outside itself; tests hand in their own. */
export interface HelpPublishDeps {
  createMessage(circle: IMCircleItem, content: HelpContent): ImMessage | null;
  send(message: ImMessage): Promise<void>;
  createThread(messageId: string, channelId: string): Promise<unknown>;
  canPublishBroadcast(circleIds: string): Promise<{ code: number; message?: string } | null>;
  score(): number;
  broadcastScore(): string;
}

const defaultDeps: HelpPublishDeps = {
  createMessage(circle, content) {
    return new IMUtils().createCircleMessage(
      circle.channelId ?? '0',
      { msg: content.msg, images: content.images, videos: content.videos, serverId: circle.serverId ?? '', city: content.city },
      new ChatUtils().createMsgAttributes(),
    );
  },
  async send(message) {
    await GIMServices.shared.client.chat.sendMessage(message);
  },
  createThread: (messageId, channelId) => new IMUtils().createThread(messageId, channelId),
  canPublishBroadcast: (circleIds) => new RequestApi().canPublishCircleBroadcastApi({ circleIds }),
  score: () => DGlobal.gUserInfo.score,
  broadcastScore: () => Controllers.tryFind(LoadController)?.startup.value.canPublishCircleBroadcast ?? '6',
};

/**
 * The publish form of help requests and its sending: one message per chosen circle, each result
 * kept per circle. Lives from the hall's first build; the form survives leaving the page.
 */
export class HelpController extends Controller {
  readonly textController = ref('');
  readonly uploadFiles = shallowRef<UploadItem[]>([]);
  readonly helpCircles = shallowRef<IMCircleItem[]>([]);
  readonly helpCityList = shallowRef<AddressNode[]>([]);
  /** Messages of the current publication whose result has not arrived. */
  sendingMsgIds: string[] = [];
  readonly broadcast = ref(false);
  readonly broadcastScore: string;

  private run: PublishRun | null = null;
  private hideLoading: (() => void) | null = null;
  private readonly deps: HelpPublishDeps;

  constructor(deps: Partial<HelpPublishDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    this.broadcastScore = this.deps.broadcastScore() || '6';
  }

  private get circles(): CircleController | null {
    return Controllers.tryFind(CircleController);
  }

  override onInit(): void {
    this._addEMListener();
  }

  override onClose(): void {
    GIMServices.shared.client.chat.removeSendResultHandler(HELP_LISTENER_CONTROLLER);
  }

  _addEMListener(): void {
    GIMServices.shared.client.chat.addSendResultHandler(HELP_LISTENER_CONTROLLER, {
      onSuccess: (msgId, message) => this.onSendSuccess(msgId, message),
      onError: (msgId, message, error) => this.onSendError(msgId, message, error),
    });
  }

  setUploadFiles(list: readonly UploadItem[]): void {
    this.uploadFiles.value = [...list];
  }

  setHelpCityList(list: readonly AddressNode[]): void {
    this.helpCityList.value = [...list];
  }

  setHelpCircles(list: readonly IMCircleItem[]): void {
    this.helpCircles.value = [...list];
  }

  async handleSetBroadcast(value: boolean): Promise<void> {
    if (value) {
      this.broadcast.value = true;
      this.helpCityList.value = [];
      await this.showScoreDialog();
      return;
    }
    this.broadcast.value = false;
  }

  /** The cost of a broadcast and the user's points; too few points lead to the points dealer. */
  showScoreDialog(): Promise<void> {
    const score = this.deps.score();
    const layer = showCustomDialog(
      () => [
        partsLine([{ text: '发布1个圈子广播将消耗' }, { text: this.broadcastScore, color: '#4971FF' }, { text: '积分' }]),
        spacer(8),
        partsLine([{ text: '当前积分' }, { text: String(score), color: '#4971FF' }, { text: '积分' }]),
        spacer(12),
      ],
      {
        showCancel: false,
        onConfirm: (d) =>
          d.close(() => {
            if (score >= BROADCAST_SCORE_THRESHOLD) return;
            void AppNavigator.push({ path: minePages.names.ScoreCenter });
            this.broadcast.value = false;
          }),
      },
    );
    return layer.closed;
  }

  /** The content of the form now. */
  currentContent(): HelpContent {
    const { images, videos } = mediaKeysOf(this.uploadFiles.value);
    const city = this.broadcast.value ? CIRCLE_BROADCAST_CITY : (this.helpCityList.value[0]?.name ?? '');
    return { msg: this.textController.value, images, videos, city };
  }

  _validatePublish(): boolean {
    const refusal = publishRefusal({
      circles: this.helpCircles.value.length,
      broadcast: this.broadcast.value,
      cities: this.helpCityList.value.length,
      text: this.textController.value,
      items: this.uploadFiles.value,
    });
    if (refusal) Overlay.toast(refusal);
    return refusal !== null;
  }

  private closeLoading(): void {
    this.hideLoading?.();
    this.hideLoading = null;
  }

  /** Sends the request to every chosen circle; after a partial failure only the failed circles are left chosen. */
  async publishHelp(): Promise<void> {
    this.sendingMsgIds = [];
    this.run = null;
    if (this._validatePublish()) return;
    const content = this.currentContent();
    const chosen = [...this.helpCircles.value];
    this.hideLoading = Overlay.loading('请稍后...', PUBLISH_LOADING_MS);
    // Every circle must be sendable before anything goes out.
    if (chosen.some((c) => !c.serverId || !c.channelId)) {
      this.abort('圈子信息不完整，请重新选择圈子');
      return;
    }
    if (this.broadcast.value && !(await this.checkScore())) {
      this.abort(null);
      return;
    }
    const run: PublishRun = { content, byMsgId: new Map() };
    const messages: ImMessage[] = [];
    for (const circle of chosen) {
      const message = this.deps.createMessage(circle, content);
      if (!message) continue;
      run.byMsgId.set(message.msgId, { circle, result: 'waiting' });
      this.sendingMsgIds.push(message.msgId);
      messages.push(message);
    }
    if (messages.length === 0) {
      this.abort('发布失败，请重试！');
      return;
    }
    this.run = run;
    for (const [i, message] of messages.entries()) {
      if (this.run !== run) return;
      try {
        await this.deps.send(message);
      } catch (error) {
        this.onSendError(message.msgId, message, isImError(error) ? error : null);
      }
      if (i < messages.length - 1) await sleep(SEND_GAP_MS);
    }
  }

  private abort(text: string | null): void {
    this.closeLoading();
    this.sendingMsgIds = [];
    this.run = null;
    if (text) Overlay.toast(text);
  }

  /** Whether the broadcast may go out: only the service's explicit yes lets it. */
  async checkScore(): Promise<boolean> {
    const ids = this.helpCircles.value.map((c) => c.circleId).filter((id) => id !== null && id !== undefined);
    const res = await this.deps.canPublishBroadcast(ids.join(','));
    if (res?.code === BROADCAST_ALLOWED_CODE) return true;
    if (res?.code === BROADCAST_SCORE_SHORT_CODE) {
      this.closeLoading();
      void new Dialogs().showScoreNotEnoughDialog(() => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '1' } }));
      return false;
    }
    // No answer at all means the session dialog has taken over.
    if (res) Overlay.toast(res.message || '网络异常，请重试');
    return false;
  }

  private onSendSuccess(msgId: string, message: ImMessage): void {
    const pending = this.take(msgId);
    if (!pending) return;
    pending.result = 'sent';
    void this._handleSuccess(message, pending.circle, this.run!.content);
    this.finishIfDone();
  }

  private onSendError(msgId: string, message: ImMessage, error: ImError | null): void {
    const pending = this.take(msgId);
    if (!pending) return;
    pending.result = 'failed';
    pending.failure = this._handleError(error, message);
    this.finishIfDone();
  }

  /** The pending entry of a result of this publication, taken out of `sendingMsgIds`; null for any other message. */
  private take(msgId: string): Pending | null {
    const pending = this.run?.byMsgId.get(msgId);
    if (!pending || pending.result !== 'waiting' || !this.sendingMsgIds.includes(msgId)) return null;
    this.sendingMsgIds = this.sendingMsgIds.filter((id) => id !== msgId);
    return pending;
  }

  /** The text of one failed circle. */
  _handleError(error: ImError | null, message: ImMessage): string {
    const name = this.getCircleName(message);
    return error?.code === MUTED_ERROR_CODE ? `您已被 ${name} 禁言！` : `${name} 发布失败，请重试！`;
  }

  /** Records the accepted message and opens its reply thread. */
  async _handleSuccess(message: ImMessage, circle: IMCircleItem, content: HelpContent): Promise<void> {
    const circles = this.circles;
    if (circle.circleId !== null && circle.circleId !== undefined) {
      const customData = JSON.stringify({ city: content.city, images: content.images, videos: content.videos });
      void circles?.saveCircleHelpApi(circle.circleId, content.msg, customData, message.msgId).catch((error: unknown) => logger.debug('saveCircleHelp ' + (error instanceof Error ? error.name : 'error')));
    }
    try {
      const thread = await this.deps.createThread(message.msgId, circle.channelId ?? '0');
      if (!thread) return;
      await sleep(THREAD_RELOAD_DELAY_MS);
      void circles?.helpListState.getMyPublishHelpMessage();
    } catch (error) {
      logger.debug('createThread ' + (error instanceof Error ? error.name : 'error'));
    }
  }

  /** Once every circle answered: all sent resets the form; otherwise the failures are reported and only those circles stay chosen. */
  private finishIfDone(): void {
    const run = this.run;
    if (!run || [...run.byMsgId.values()].some((p) => p.result === 'waiting')) return;
    this.run = null;
    const all = [...run.byMsgId.values()];
    const failed = all.filter((p) => p.result === 'failed');
    if (failed.length === 0) {
      void this._handleAllSuccess();
      return;
    }
    this.closeLoading();
    this.sendingMsgIds = [];
    const sentCount = all.length - failed.length;
    const failures = failed.map((p) => p.failure ?? '').join('；');
    if (sentCount > 0) {
      this.helpCircles.value = failed.map((p) => p.circle);
      Overlay.toast(`已发布到${sentCount}个圈子；${failures}`, 3000);
      void this.circles?.reloadHelpMessage({ readAll: true });
    } else {
      Overlay.toast(failures, 3000);
    }
  }

  async _handleAllSuccess(): Promise<void> {
    this.textController.value = '';
    this.uploadFiles.value = [];
    this.helpCircles.value = [];
    this.helpCityList.value = [];
    this.sendingMsgIds = [];
    this.broadcast.value = false;
    await AppNavigator.back();
    this.closeLoading();
    Overlay.toast('已发布帮办');
    const circles = this.circles;
    void circles?.reloadHelpMessage({ readAll: true });
    void circles?.helpListState.getMyPublishHelpMessage();
  }

  /** The name of the joined circle the message was sent to; "圈子" when there is none. */
  getCircleName(message: ImMessage): string {
    try {
      if (message.body?.kind !== 'custom') return '圈子';
      const serverId = message.body.params?.serverId;
      const circle = this.circles?.imCircleList.value.find((c) => c.serverId === serverId);
      return circle?.name || '圈子';
    } catch {
      return '圈子';
    }
  }
}
