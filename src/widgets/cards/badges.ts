/*
 * Turns a user, or a card record where there is no user value to use, into small nodes for
 * templates. Which badge applies is decided by the rule functions in cardRules, which answer with
 * an address, an asset path or an empty result. The getters here map that answer to a BadgeBox or
 * to an empty comment node, so callers can place the result without checking it. The reputation
 * and online labels are drawn in all cases.
 */
import { Comment, h, type VNode } from 'vue';
import type { DbUser, UserInfo } from '@/model';
import type { Presence } from '@/platform/im/types';
import AppText from '@/widgets/kit/AppText.vue';
import { isOnline } from '@/widgets/avatar/presence';
import BadgeBox from './BadgeBox.vue';
import HotIcon from './HotIcon.vue';
import { SHOW_ID_MARK, authenticationMedal, circleMedal, hasShowId, identityMedal, localVipIcon, vipLevel } from './cardRules';

// The badges drawn next to user names. Each returns a fresh node; "nothing" takes no room.
// Use them in templates as <component :is="getUserVipIcon(user)" />.

interface BadgeOptions {
  dbUser?: DbUser | null;
  size?: number;
}

/**
 * A comment node is a valid VNode without an element, so a template can render it where null would
 * need a check.
 */
const nothing = (): VNode => h(Comment, 'badge');

export function getLocalVipIcon(level: string, size = 32): VNode {
  const asset = localVipIcon(level);
  return asset ? h(BadgeBox, { size, asset }) : nothing();
}

export function getUserVipIcon(user?: UserInfo | null, { dbUser, size = 32 }: BadgeOptions = {}): VNode {
  // A user at level 0 gives '' here even if dbUser holds "3", so no icon is drawn.
  return getLocalVipIcon(vipLevel(user, dbUser), size);
}

export function getAuthenticationIcon(user?: UserInfo | null, { dbUser, size = 32 }: BadgeOptions = {}): VNode {
  const url = authenticationMedal(user, dbUser);
  return url ? h(BadgeBox, { size, url, fit: 'contain' }) : nothing();
}

export function getVerifyIcon(user?: UserInfo | null, { dbUser, size = 32 }: BadgeOptions = {}): VNode {
  const url = identityMedal(user, dbUser);
  return url ? h(BadgeBox, { size, url, fit: 'cover' }) : nothing();
}

export function getCircleIcon(user?: UserInfo | null, { dbUser, size = 30 }: BadgeOptions = {}): VNode {
  const medal = circleMedal(user, dbUser);
  // The padding comes with the medal, 4 from the user and 2 from the card, so address and padding
  // match the same source.
  return medal ? h(BadgeBox, { size, url: medal.url, padding: medal.padding, fit: 'contain' }) : nothing();
}

export function getShowMediaIcon(user?: UserInfo | null, { dbUser, size = 32 }: BadgeOptions = {}): VNode {
  return hasShowId(user, dbUser) ? h(BadgeBox, { size, asset: SHOW_ID_MARK, padding: 4 }) : nothing();
}

export function getHotIcon(user?: UserInfo | null, { size = 32 }: { size?: number } = {}): VNode {
  // Without a user or a value the icon shows 0 instead of disappearing.
  return h(HotIcon, { value: user?.connectionValue ?? 0, size });
}

export function getIntegrityIcon(user?: UserInfo | null): VNode {
  return user?.showMedal ? h(BadgeBox, { size: 24, url: user.showMedal, fit: 'contain' }) : nothing();
}

/** The online label of a chat title; offline is always shown. */
export function getLastLoginTime(presence?: Presence | null, _options: { showOffline?: boolean } = {}): VNode {
  const online = isOnline(presence);
  return h(AppText, { text: online ? '在线' : '离线', color: online ? '#69F0AE' : '#9E9E9E', size: 12, 'data-testid': 'last-login' });
}
