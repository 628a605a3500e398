import type { ShallowRef } from 'vue';
import type { UserRelation } from '@/model';
import type { ImGroup } from '@/platform/im/types';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';

/** The pause before a group the IM service joined by itself is fetched. */
export const AUTO_ACCEPT_FETCH_DELAY_MS = 2_000;

/**
 * What the bus handler drives on the contacts controller. The group operations are optional:
 * an event whose operation is missing is ignored.
 */
export interface ContactEventHost {
  readonly friendList: ShallowRef<UserRelation[]>;
  getFriendList(): Promise<void>;
  getApplyList(): Promise<void>;
  handleSendNewFriendMessage(userId: string): Promise<void>;
  getUnReadGroupNotificationCount?(): Promise<unknown>;
  getNewGroup?(groupId: string): Promise<unknown>;
  refreshEmGroup?(groupId: string, emGroup: ImGroup | null): unknown;
  getGroupApplyList?(): Promise<unknown>;
  removeGroup?(groupId: string): unknown;
}

/** An id as a push or the IM wrapper hands it: text, or a number written in decimal. */
function idText(v: unknown): string | null {
  if (typeof v === 'string') return v.length > 0 ? v : null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

function run(work: (() => unknown) | undefined, what: string): void {
  if (!work) return;
  try {
    void Promise.resolve(work()).catch(() => logger.debug(what + ' failed'));
  } catch {
    logger.debug(what + ' failed');
  }
}

/**
 * The contacts controller's answers to friend and group events. Each event starts its work
 * without waiting for earlier ones; the delayed group fetches end with `dispose`.
 */
export class ContactEvents {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly host: ContactEventHost,
    /** The own add-friend mode; 1 makes friends without a request. */
    private readonly addFriendMode: () => number | null | undefined,
  ) {}

  handle(event: BusEvent): Promise<void> | void {
    if (this.disposed) return;
    const m = NimbusEventBusUtils.messageOf(event);
    const h = this.host;
    switch (event.key) {
      case BusKeys.subscribeNew:
        if (this.addFriendMode() === 1) {
          const userId = idText(m.userId);
          run(() => this.welcomeAfterReload(userId), 'subscribe.new');
        } else run(() => h.getApplyList(), 'getApplyList');
        return;
      case BusKeys.subscribeChange:
        run(() => h.getFriendList(), 'getFriendList');
        return;
      case BusKeys.onInvitationReceivedFromGroup:
        return this.onInvitation(m);
      case BusKeys.onAutoAcceptInvitationFromGroup: {
        const groupId = idText(m.groupId);
        if (groupId === null || !h.getNewGroup) return;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          run(() => h.getNewGroup?.(groupId), 'getNewGroup');
        }, AUTO_ACCEPT_FETCH_DELAY_MS);
        this.timers.add(timer);
        return;
      }
      case BusKeys.updateEMGroup: {
        const groupId = idText(m.groupId);
        if (groupId === null) return;
        const record = m.emGroup && typeof m.emGroup === 'object' ? (m.emGroup as ImGroup) : null;
        run(h.refreshEmGroup && (() => h.refreshEmGroup?.(groupId, record)), 'refreshEmGroup');
        return;
      }
      case BusKeys.getGroupApply:
      case BusKeys.onRequestToJoinReceivedFromGroup:
        run(h.getGroupApplyList && (() => h.getGroupApplyList?.()), 'getGroupApplyList');
        return;
      case BusKeys.onGroupDestroyed:
      case BusKeys.onUserRemovedFromGroup: {
        const groupId = idText(m.groupId);
        if (groupId !== null) run(h.removeGroup && (() => h.removeGroup?.(groupId)), 'removeGroup');
        return;
      }
      default:
        return;
    }
  }

  /** Cancels the delayed fetches; later events are ignored. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * The friendship is made already: reload the friends, and greet the new one only when the
   * reloaded list holds that user as a friend, so a forged or stale push sends nothing.
   */
  private async welcomeAfterReload(userId: string | null): Promise<void> {
    await this.host.getFriendList();
    if (userId === null || this.disposed) return;
    const friend = this.host.friendList.value.find((r) => String(r.user.id) === userId);
    if (friend?.friendShip?.status !== 1) return;
    await this.host.handleSendNewFriendMessage(userId);
  }

  private async onInvitation(m: Record<string, unknown>): Promise<void> {
    const h = this.host;
    run(h.getUnReadGroupNotificationCount && (() => h.getUnReadGroupNotificationCount?.()), 'getUnReadGroupNotificationCount');
    // true: the user is in the group already, only the count changes.
    if (m.action === true) return;
    const groupId = idText(m.groupId);
    if (groupId === null || !h.getNewGroup) return;
    try {
      await h.getNewGroup(groupId);
    } catch {
      logger.debug('getNewGroup failed for', groupId);
    }
  }
}
