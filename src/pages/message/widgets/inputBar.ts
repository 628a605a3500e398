import { shallowRef } from 'vue';
import type { ImMessage } from '@/platform/im/message';
import { permissionsPort, type PermissionsPort } from '@/platform/permissions';
import { GUserInfo } from '@/global/GUserInfo';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { w } from '@/widgets/kit/units';
import { ChatUtils } from '@/global/chatUtils';

/** Side of every square icon of the bar, in design units. */
export const ICON_SIZE = 32;
/** The right slot's width without and with text; the send button covers the tools icon. */
export const SLOT_WIDTH = 32;
export const SLOT_WIDTH_WITH_TEXT = 60;
export const SLOT_ANIMATION_MS = 150;
/** The text field and the quote together grow no taller than this. */
export const CENTRE_MAX_HEIGHT = 160;
export const MAX_LINES = 5;

export const InputBarIcons = {
  record: 'assets/icon/icon-chat-input-bar-voice-show.svg',
  keyboard: 'assets/icon/icon-chat-input-bar-keyboard.svg',
  emoji: 'assets/icon/icon-chat-input-bar-emoji.svg',
  more: 'assets/icon/icon-chat-input-bar-more-show.svg',
} as const;

/** The right slot: its width follows whether there is text, sliding in and out. */
export function sendSlotStyle(hasText: boolean): { width: string; height: string; transition: string } {
  return {
    width: w(hasText ? SLOT_WIDTH_WITH_TEXT : SLOT_WIDTH),
    height: w(ICON_SIZE),
    transition: `width ${SLOT_ANIMATION_MS}ms ease-in`,
  };
}

/**
 * The bar's own state: a copy of the input text, which every change updates (typed or made by
 * code), and the text as of the last edit the user made, which tells a typed "@" at the end.
 */
export class InputBarState {
  readonly currentText = shallowRef('');
  private lastText = '';

  /** Any change of the input text. */
  mirror(text: string): void {
    this.currentText.value = text;
  }

  /** An edit the user made; true when it asks for the member pick. */
  reportEdit(text: string): boolean {
    const typedAt = text.length > this.lastText.length && text.endsWith('@');
    this.lastText = text;
    return typedAt;
  }

  /** The send button: an "@" typed first after a send is a new one. */
  onSend(): void {
    this.lastText = '';
  }

  get showsSend(): boolean {
    return this.currentText.value !== '';
  }
}

/** The hold-to-talk button's states as its label shows them. */
export type RecordStatus = 'none' | 'recording' | 'canceling';

export const RECORD_LABELS: Readonly<Record<RecordStatus, string>> = {
  none: '按住 说话',
  recording: '松开 发送',
  canceling: '松开 取消',
};

export function recordLabel(status: RecordStatus | string): string {
  return RECORD_LABELS[status as RecordStatus] ?? RECORD_LABELS.none;
}

/** A finished recording goes out with its length in whole seconds, cut down. */
export function voiceSeconds(durationMs: number): number {
  return Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs / 1000) : 0;
}

export interface RecordModeDeps {
  permissions?: PermissionsPort;
  showOpenSettingDialog?: () => unknown;
}

/**
 * The voice icon: the microphone first (the system asks when the user has not decided yet). Only
 * a grant turns the bar to record mode; any other answer offers the system settings.
 */
export async function handleRecordBtnOnTap(controller: { voiceBtnOnTap(): void }, deps: RecordModeDeps = {}): Promise<void> {
  let granted = false;
  try {
    const answers = await (deps.permissions ?? permissionsPort.get()).request(['microphone']);
    granted = answers.microphone === 'granted';
  } catch (error) {
    logger.debug('microphone request failed ' + (error instanceof Error ? error.name : 'error'));
  }
  if (granted) {
    controller.voiceBtnOnTap();
    return;
  }
  await (deps.showOpenSettingDialog ?? (() => new Dialogs().showOpenSettingDialog()))();
}

/** The quote under the field: the sender's name, ": " and the summary. */
export function quoteLine(name: string, summary: string): string {
  return `${name}: ${summary}`;
}

export function quoteSummary(message: ImMessage): string {
  return new ChatUtils().getMessageContent(message);
}

/** The quoted sender's user name; "" while unknown. */
export async function quoteSenderName(message: ImMessage): Promise<string> {
  try {
    return (await GUserInfo.shared.getDbUser(message.from, { message })).username ?? '';
  } catch (error) {
    logger.debug('quote sender ' + message.msgId + ' ' + (error instanceof Error ? error.name : 'error'));
    return '';
  }
}
