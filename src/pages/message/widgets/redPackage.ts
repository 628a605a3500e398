import type { ImMessage } from '@/platform/im/message';

export const RED_PACKAGE_EVENT = 'sendRedEnvelope';
export const RED_PACKAGE_BACKGROUND = 'assets/image/red_package_bg.png';

type Attributes = Record<string, unknown> | null | undefined;

/** A text message the service delivered as a red envelope. */
export function isRedPackage(message: Pick<ImMessage, 'body' | 'attributes'>): boolean {
  return message.body.kind === 'text' && message.attributes?.customEvent === RED_PACKAGE_EVENT;
}

/** Only the number 0 is unclaimed; the text "0" or a missing status reads as claimed. */
export function isUnclaimed(attributes: Attributes): boolean {
  return attributes?.status === 0;
}

/** The points as they come; nothing when missing or not a plain value. */
function amountText(attributes: Attributes): string {
  const amount = attributes?.amount;
  if (typeof amount === 'string') return amount;
  if (typeof amount === 'number' && Number.isFinite(amount)) return String(amount);
  return '';
}

/** The card's two lines, as the sender (`own`) or the receiver reads them. */
export function redPackageLines(attributes: Attributes, own: boolean): [string, string] {
  const amount = amountText(attributes);
  if (isUnclaimed(attributes)) return ['恭喜发财 大吉大利', (own ? '' : '待领取') + ' ' + amount + '积分'];
  return [own ? '对方已领取' : '已领取', amount + '积分'];
}

/**
 * Whether the envelope reads as one's own: shown in its own row, or sent by the current user's
 * account (a copy seen elsewhere, a quote), so one's own envelope never reads as waiting to be claimed.
 */
export function isOwnRedPackage(message: Pick<ImMessage, 'from'>, isSelf: boolean, currentAccount: string): boolean {
  return isSelf || (currentAccount !== '' && message.from === currentAccount);
}

/**
 * Whether a tap may claim this envelope: unclaimed, received, addressed to the current user and
 * not sent by them. What it pays is the service's answer.
 */
export function redPackageClaimOffered(message: Pick<ImMessage, 'body' | 'attributes' | 'from' | 'to' | 'direction'>, currentAccount: string): boolean {
  if (!isRedPackage(message) || !isUnclaimed(message.attributes)) return false;
  if (currentAccount === '' || message.direction !== 'receive') return false;
  return message.from !== currentAccount && message.to === currentAccount;
}
