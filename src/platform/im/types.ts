/*
 * Describes the data the IM client exchanges with the app: conversations, groups, threads,
 * presence, event handlers, client options and the arguments of paged queries. Apart from the
 * option defaults it has no run-time content, and its imports are type-only, so it adds no import
 * cycle at run time. The group, thread, presence and cursor shapes are what the readers in
 * `wire.ts` build from relay answers, so a field added to one of them needs a matching line there.
 */
import type { ImError } from './errors';
import type { BodyKind, ChatType, ImMessage, PageDirection } from './message';

export interface ImConversation {
  id: string;
  type: ChatType;
  isPinned: boolean;
  pinnedTime: number;
  isThread: boolean;
}

/**
 * `readGroup` turns a missing or unknown role into 'none', so 'none' can also mean that the relay
 * gave no usable role.
 */
export type GroupRole = 'owner' | 'admin' | 'member' | 'none';
/**
 * Anything but 'approval' in a relay answer is read as 'open'.
 */
export type JoinPolicy = 'open' | 'approval';

export interface ImGroup {
  groupId: string;
  name: string;
  description: string;
  owner: string;
  adminList: string[];
  /**
   * Taken from the answer as given, not counted from `memberList`, so the two can differ.
   */
  memberCount: number;
  /**
   * Absent when the answer had no valid list, which is different from an empty array.
   */
  memberList?: string[];
  /** Accounts whose mute has not expired. */
  muteList: string[];
  isAllMemberMuted: boolean;
  extension: string;
  isDisabled: boolean;
  joinPolicy: JoinPolicy;
  myRole: GroupRole;
}

export interface ChatThread {
  threadId: string;
  name: string;
  owner: string;
  parentId: string;
  messageId: string;
  createdAt: number;
  /**
   * Read as 0 when the answer has no valid number, so 0 does not prove that the thread is empty.
   */
  memberCount: number;
}

export interface PresenceDetail {
  device: string;
  status: number;
}

export interface Presence {
  publisher: string;
  /**
   * `readPresence` leaves out entries without a text device and a numeric status, so this can be
   * shorter than what the relay sent, or empty.
   */
  statusDetails: PresenceDetail[];
  /**
   * 0 also stands for a missing value, here and in `expiryTime`.
   */
  lastTime: number;
  expiryTime: number;
}

export interface CursorResult<T> {
  data: T[];
  /**
   * Must be text on every page: `readCursor` rejects the page otherwise.
   */
  cursor: string;
}

export type RemindType = 'all' | 'mentionOnly' | 'none';

export interface SilentModeResult {
  conversationId: string;
  remindType: RemindType;
}

/**
 * The ids and accounts stand on the record itself, so a handler can use them without going through
 * `message`, which may be null.
 */
export interface RecallRecord {
  messageId: string;
  conversationId: string;
  from: string;
  to: string;
  recalledBy: string;
  time: number;
  /** The local copy that the recall removed, or null when there was none. */
  message: ImMessage | null;
}

export interface PinChange {
  messageId: string;
  conversationId: string;
  /**
   * True for pinned and false for unpinned, so `onMessagePinChanged` covers both directions.
   */
  pinned: boolean;
  operator: string;
  time: number;
}

export interface LoginExtension {
  deviceName: string;
  extension: string;
}

export interface ThreadEvent {
  from: string;
  thread: ChatThread;
}

// Handlers; registries take Partial<…> of these.

export interface ChatHandler {
  /**
   * The return type `unknown` lets an async function fit as a handler; the type does not promise
   * that its result is awaited.
   */
  onMessagesReceived(msgs: ImMessage[]): unknown;
  /**
   * Own messages that reached this phone from elsewhere (another phone of the account, or the
   * service writing in the user's name), when `messagesReceiveCallbackIncludeSend` is off; with it
   * on they come through `onMessagesReceived`.
   */
  onOwnMessagesReceived(msgs: ImMessage[]): unknown;
  onCommandMessagesReceived(msgs: ImMessage[]): unknown;
  onMessagesRead(msgs: ImMessage[]): unknown;
  onConversationRead(from: string, to: string): unknown;
  onMessagesRecalled(records: RecallRecord[]): unknown;
  onMessageContentChanged(msg: ImMessage, operator: string, time: number): unknown;
  onMessagePinChanged(change: PinChange): unknown;
}

/**
 * The old id is passed apart from `msg` in each callback, and `onProgress` has nothing else to
 * tell which message it concerns.
 */
export interface SendResultHandler {
  onSuccess(oldMsgId: string, msg: ImMessage): unknown;
  onError(oldMsgId: string, msg: ImMessage, error: ImError): unknown;
  onProgress(oldMsgId: string, percent: number): unknown;
}

export interface GroupHandler {
  onAdminAdded(groupId: string, admin: string): unknown;
  onAdminRemoved(groupId: string, admin: string): unknown;
  onOwnerChanged(groupId: string, newOwner: string, oldOwner: string): unknown;
  onAllMemberMuteChanged(groupId: string, muted: boolean): unknown;
  onMemberJoined(groupId: string, member: string): unknown;
  onMemberExited(groupId: string, member: string): unknown;
  onGroupUpdated(group: ImGroup): unknown;
  onAnnouncementChanged(groupId: string, announcement: string): unknown;
  /**
   * `groupName` may be undefined here and in `onGroupDestroyed`, so text built from it needs a
   * fallback.
   */
  onUserRemoved(groupId: string, groupName: string | undefined): unknown;
  onGroupDestroyed(groupId: string, groupName: string | undefined): unknown;
  onAutoAcceptedInvitation(groupId: string, inviter: string, inviteMessage: string): unknown;
  onRequestToJoinReceived(groupId: string, groupName: string, applicant: string, reason: string): unknown;
  onRequestToJoinAccepted(groupId: string, groupName: string, accepter: string): unknown;
  onRequestToJoinDeclined(groupId: string, groupName: string, decliner: string, reason: string): unknown;
  onInvitationAccepted(groupId: string, invitee: string, reason: string): unknown;
  onMuteListAdded(groupId: string, members: string[], muteExpire: number): unknown;
  onMuteListRemoved(groupId: string, members: string[]): unknown;
  onMemberAttributesChanged(groupId: string, member: string, attributes: Record<string, string>, operator: string): unknown;
}

export interface ThreadHandler {
  onThreadUpdated(event: ThreadEvent): unknown;
}

export interface PresenceHandler {
  onPresenceUpdated(presences: Presence[]): unknown;
}

export interface ConnectionHandler {
  onConnected(): unknown;
  onDisconnected(): unknown;
  onUserAuthenticationFailed(): unknown;
  onOfflineSyncStart(): unknown;
  onOfflineSyncFinish(): unknown;
  onLoggedInOtherDevice(info: LoginExtension): unknown;
  onKickedByOtherDevice(): unknown;
  onTokenWillExpire(): unknown;
  onTokenExpired(): unknown;
}

// Client options: every key is stored; only some change behaviour.

export interface PushChannelConfig {
  enabled: boolean;
  appId: string;
  appKey: string;
  secret: string;
  certificate: string;
}

export interface PushConfig {
  channels: Record<string, PushChannelConfig>;
  privacyStatement: boolean;
}

/**
 * No key is optional, and `defaultImClientOptions` has this type, so adding a key without a
 * default is a compile error. Spreading options over the defaults replaces `pushConfig` and
 * `extSettings` whole; their inner keys are not merged.
 */
export interface ImClientOptions {
  appKey: string;
  autoLogin: boolean;
  debugModel: boolean;
  acceptInvitationAlways: boolean;
  autoAcceptGroupInvitation: boolean;
  deleteMessagesAsExitGroup: boolean;
  deleteMessagesAsExitChatRoom: boolean;
  enableDNSConfig: boolean;
  isAutoDownload: boolean;
  isChatRoomOwnerLeaveAllowed: boolean;
  requireAck: boolean;
  requireDeliveryAck: boolean;
  serverTransfer: boolean;
  sortMessageByServerTime: boolean;
  usingHttpsOnly: boolean;
  loadEmptyConversations: boolean;
  useReplacedMessageContents: boolean;
  enableTLS: boolean;
  messagesReceiveCallbackIncludeSend: boolean;
  regardImportMessagesAsRead: boolean;
  areaCode: number;
  workPathCopiable: boolean;
  pushConfig: PushConfig;
  extSettings: Record<string, boolean>;
}

/** Defaults for keys the caller leaves out (the app passes all of them). */
export const defaultImClientOptions: ImClientOptions = {
  appKey: '',
  autoLogin: true,
  debugModel: false,
  acceptInvitationAlways: false,
  autoAcceptGroupInvitation: false,
  deleteMessagesAsExitGroup: true,
  deleteMessagesAsExitChatRoom: true,
  enableDNSConfig: true,
  isAutoDownload: true,
  isChatRoomOwnerLeaveAllowed: true,
  requireAck: true,
  requireDeliveryAck: false,
  serverTransfer: true,
  sortMessageByServerTime: true,
  usingHttpsOnly: true,
  loadEmptyConversations: false,
  useReplacedMessageContents: false,
  enableTLS: false,
  messagesReceiveCallbackIncludeSend: false,
  regardImportMessagesAsRead: false,
  areaCode: -1,
  workPathCopiable: false,
  pushConfig: { channels: {}, privacyStatement: false },
  extSettings: {},
};

// Arguments of the paged operations.

export interface MessagePageQuery {
  startMsgId: string;
  count: number;
  direction: PageDirection;
}

/**
 * Both bounds are required and have no "no bound" value, unlike the timestamp of `TypeQuery` and
 * `SearchQuery`.
 */
export interface TimeRangeQuery {
  startMs: number;
  endMs: number;
  count: number;
}

export interface TypeQuery {
  type: BodyKind;
  /** -1: no bound. */
  timestamp: number;
  count: number;
  direction: PageDirection;
  sender?: string;
}

export interface SearchQuery {
  keywords: string;
  /** -1: no bound. */
  timestamp: number;
  count: number;
  direction: PageDirection;
  conversationId?: string;
}

export interface CursorQuery {
  cursor?: string;
  pageSize: number;
}

export interface PageQuery {
  pageNum: number;
  pageSize: number;
}

/**
 * A closed set of strings, so the compiler can check that a switch over it handles each state.
 */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';
