import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { RequestApi, type Id } from '@/http/api';
import type { ImMessage } from '@/platform/im/message';
import { DGlobal } from '@/global/DGlobal';
import { GUserInfo } from '@/global/GUserInfo';
import { currentImAccount } from '@/global/session';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import type { PanelController } from './chat_view_state';

/** Fewer points than this and the red-envelope page does not open. */
export const RED_PACKAGE_MIN_SCORE = 1000;
/** The amount field takes at most this many digits. */
export const AMOUNT_MAX_LENGTH = 10;

export const RedPackagePage = pageRef<{ conversationState: ConversationState }>('/message/RedPackagePage');

/** What opening the page reads of an open chat. */
export interface RedPackageHost {
  readonly conversationState: ConversationState;
  readonly panelController: PanelController;
}

/** The tool panel's "发红包": the page opens only with enough points; what it returns is ignored. */
export function sendRedPackageBtnOnTap(host: RedPackageHost): void {
  host.panelController.show('none');
  if (GUserInfo.shared.score >= RED_PACKAGE_MIN_SCORE) {
    void AppNavigator.open(RedPackagePage, { conversationState: host.conversationState });
    return;
  }
  Overlay.toast('积分不足1000，无法使用红包功能');
}

/**
 * Claims a tapped envelope. The card is only a display: the service decides whether this user may
 * have it, so "领取成功" shows only when it accepts. One's own envelope is not claimed.
 */
export async function handleRedPackage(message: ImMessage): Promise<void> {
  const me = currentImAccount();
  if (me === '' || message.from === me) return;
  const raw = message.attributes?.envelopeId;
  const params: { redEnvelopesId?: Id } = {};
  if (typeof raw === 'string' || (typeof raw === 'number' && Number.isFinite(raw))) params.redEnvelopesId = raw;
  const res = await new RequestApi().getRedPackage(params as { redEnvelopesId: Id });
  if (!res) return;
  if (res.code === 200) {
    Overlay.toast('领取成功');
    void DGlobal.gUs.getScore();
    return;
  }
  Overlay.toast(res.message);
}

/** What the amount field keeps of an edit: digits only, at most ten of them. */
export function amountInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, AMOUNT_MAX_LENGTH);
}

/** The red-envelope page's state: the amount being typed, and sending it to the chat's peer. */
export class RedPackagePageState {
  /** The amount field's text. */
  readonly amount = shallowRef('');

  /**
   * `conversationId` is the one-to-one chat's id, which is the peer's IM account; `leave` goes
   * back to the chat.
   */
  constructor(
    private readonly conversationId: string,
    private readonly leave: () => void,
  ) {}

  setAmount(text: string): void {
    this.amount.value = amountInput(text);
  }

  /** Sends the amount as typed; whether the user has that many points is the service's to say. */
  async sendRedPackage(): Promise<void> {
    const text = this.amount.value;
    const trimmed = text.trim();
    if (trimmed === '' || !/^[+-]?\d+$/.test(trimmed)) {
      Overlay.toast('请输入正确的积分数量');
      return;
    }
    const close = Overlay.loading('请稍后...', 20_000);
    let res;
    try {
      // The peer is the conversation's own account, never the row's display card.
      const ids = this.conversationId === '' ? new Map<string, string>() : await DGlobal.gUs.userIdsOfImAccounts([this.conversationId]);
      const targetUserId = (ids.get(this.conversationId) ?? null) as Id;
      res = await new RequestApi().sendRedPackage({ targetUserId, score: text, remark: '' });
    } finally {
      close();
    }
    if (!res) return;
    if (res.code !== 200) {
      Overlay.toast(res.message);
      return;
    }
    Overlay.toast('发送成功');
    await DGlobal.gUs.getScore();
    this.leave();
  }
}
