/** Every key of the app's event bus. */
export const BusKeys = {
  albumNoteChange: 'albumNoteChange',
  changeFriendRemark: 'changeFriendRemark',
  checkSelfInfoComplete: 'checkSelfInfoComplete',
  cleanCircleNotification: 'cleanCircleNotification',
  finishAgora: 'finishAgora',
  friendEmPresenceChange: 'friend.emPresence.change',
  friendshipBlack: 'friendship.black',
  getGroupApply: 'getGroupApply',
  inviteCancelAgoraMessage: 'inviteCancelAgoraMessage',
  joinAgora: 'joinAgora',
  messageFileUpload: 'messageFileUpload',
  messageFileUploadError: 'messageFileUploadError',
  onAgoraResultMessage: 'onAgoraResultMessage',
  onAnnouncementChangedFromGroup: 'onAnnouncementChangedFromGroup',
  onAutoAcceptInvitationFromGroup: 'onAutoAcceptInvitationFromGroup',
  onCleanFootPoints: 'onCleanFootPoints',
  onClearHistoryMessage: 'onClearHistoryMessage',
  onGroupDestroyed: 'onGroupDestroyed',
  onInvitationReceivedFromGroup: 'onInvitationReceivedFromGroup',
  onMemberExitedFromGroup: 'onMemberExitedFromGroup',
  onMemberExitedFromGroupMessage: 'onMemberExitedFromGroupMessage',
  onMemberJoinedFromGroup: 'onMemberJoinedFromGroup',
  onMemberJoinedFromGroupMessage: 'onMemberJoinedFromGroupMessage',
  onMessagesRecalledInfo: 'onMessagesRecalledInfo',
  onMuteListAddedFromGroup: 'onMuteListAddedFromGroup',
  onMuteListRemovedFromGroup: 'onMuteListRemovedFromGroup',
  onRequestToJoinReceivedFromGroup: 'onRequestToJoinReceivedFromGroup',
  onUserRemovedFromGroup: 'onUserRemovedFromGroup',
  playRecord: 'playRecord',
  refreshCircleGuarantee: 'refreshCircleGuarantee',
  refuseAgora: 'refuseAgora',
  resetNoteLabelAndCategory: 'resetNoteLabelAndCategory',
  subscribeChange: 'subscribe.change',
  subscribeNew: 'subscribe.new',
  toCircleApply: 'toCircleApply',
  toUnreadMessage: 'toUnreadMessage',
  updateBadgeCount: 'updateBadgeCount',
  updateEMGroup: 'updateEMGroup',
} as const;

/** The bus key of an IM connection status change: "IMStatus." + the status name. */
export function imStatusKey(statusName: string): string {
  return `IMStatus.${statusName}`;
}

/** A map or none; push events hand on the push message's data as it came, which may be any JSON value. */
export type BusMessage = Record<string, unknown> | unknown[] | string | number | boolean | null;

export interface BusEvent {
  key: string;
  message: BusMessage;
}

export interface BusSubscription {
  cancel(): void;
  readonly isCancelled: boolean;
}

type Listener = (event: BusEvent) => void;

/** One broadcast stream; events reach their listeners in order, in a later turn, never inside `fire`. */
class BroadcastStream {
  private readonly listeners = new Set<Listener>();

  add(sink: Listener): BusSubscription {
    const listeners = this.listeners;
    let cancelled = false;
    const entry: Listener = (e) => sink(e);
    listeners.add(entry);
    return {
      cancel() {
        cancelled = true;
        listeners.delete(entry);
      },
      get isCancelled() {
        return cancelled;
      },
    };
  }

  addEvent(event: BusEvent): void {
    // The listeners at the time of firing receive the event, unless they cancel before it arrives.
    const targets = [...this.listeners];
    setTimeout(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (error) {
          console.error(`bus listener failed on "${event.key}"`, error);
        }
      }
    }, 0);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The app-wide event bus. */
export class NimbusEventBusUtils {
  private static _shared: BroadcastStream | null = null;
  /** Records the subscriptions per listener type; it cancels nothing itself. */
  static readonly subscriptions = new Map<string, BusSubscription[]>();

  static get shared(): BroadcastStream {
    return (NimbusEventBusUtils._shared ??= new BroadcastStream());
  }

  static fire(key: string, message: BusMessage = null): void {
    NimbusEventBusUtils.shared.addEvent({ key, message });
  }

  /** Listens to every event; `type` names the registry entry the subscription is recorded under. */
  static on(onData: (event: BusEvent) => void, type = 'Map'): BusSubscription {
    const sub = NimbusEventBusUtils.shared.add((e) => {
      if (!e || typeof e.key !== 'string') return;
      onData(e);
    });
    const list = NimbusEventBusUtils.subscriptions.get(type) ?? [];
    list.push(sub);
    NimbusEventBusUtils.subscriptions.set(type, list);
    return sub;
  }

  static off(subscription?: BusSubscription, type = 'Map'): void {
    if (!subscription) {
      NimbusEventBusUtils.subscriptions.delete(type);
      return;
    }
    const list = NimbusEventBusUtils.subscriptions.get(type);
    if (!list) return;
    const i = list.indexOf(subscription);
    if (i >= 0) list.splice(i, 1);
  }

  /** The message of an event as a map; {} when none. */
  static messageOf(event: BusEvent): Record<string, unknown> {
    const m = event.message;
    return m !== null && typeof m === 'object' && !Array.isArray(m) ? m : {};
  }
}
