import { reactive } from 'vue';
import { DbUser, LoginUser, UserRelation, type GuaranteeScoreInfo, type UserInfo } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { deviceIdPort } from '@/platform/deviceId';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { logger } from '@/utils/logger';
import { bindSession, currentUser, lookupContact } from './session';

/** How often the card caches are written to storage. */
export const CACHE_SAVE_INTERVAL_MS = 20_000;

type Attributes = Record<string, unknown>;

/** An attribute value as an object: decoded objects pass, JSON texts of an object are parsed. */
export function attributeObject(value: unknown): Record<string, unknown> | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function attributesOf(message: ImMessage | null | undefined): Attributes | null {
  const a = message?.attributes;
  return a && typeof a === 'object' ? a : null;
}

/**
 * The sender card a message carries, accepted only when it names the message's authenticated
 * sender: a card is a display hint anyone can write, so it never speaks for another account.
 */
export function senderCardOf(message: ImMessage): DbUser | null {
  const raw = attributesOf(message)?.dbUser;
  if (raw === undefined || raw === null) return null;
  const map = attributeObject(raw);
  if (!map) throw new TypeError('dbUser is not an object');
  const card = DbUser.fromJson(map);
  if (!message.from || card.imAccount !== message.from) return null;
  return card;
}

/**
 * The group nickname a message carries, for its sender in the message's own group. The card's
 * own "groupId" is not trusted: a nickname never lands in another group's cache.
 */
export function groupNicknameOf(message: ImMessage): { groupId: string; imAccount: string; nickname: string } | null {
  const raw = attributesOf(message)?.dbGroupNickname;
  if (raw === undefined || raw === null) return null;
  const map = attributeObject(raw);
  if (!map) throw new TypeError('dbGroupNickname is not an object');
  const nickname = map.nickname;
  if (typeof nickname !== 'string') throw new TypeError('dbGroupNickname.nickname is not a text');
  if (message.chatType !== 'group' || message.isThread || !message.conversationId || !message.from) return null;
  return { groupId: message.conversationId, imAccount: message.from, nickname };
}

/** The session user, the device id, points and the sender-card caches. One for the process. */
export class GUserInfo {
  private static _singleton: GUserInfo | null = null;

  deviceId = '';
  score = 0;
  readonly myGuaranteeCircleScore = new Map<number, GuaranteeScoreInfo>();
  /** IM account → sender card. */
  readonly dbUsers: Map<string, DbUser> = reactive(new Map<string, DbUser>()) as Map<string, DbUser>;
  /** IM account → user id, as a lookup (own profile, contacts, the service) told it. */
  readonly senderUserIds = new Map<string, string>();
  /** IM account → the user id its cached card claims, until the account's id is known. */
  private readonly claimedUserIds = new Map<string, string>();
  /** Group id → {IM account → nickname}. */
  readonly groupNicknames: Map<string, Map<string, string>> = reactive(new Map<string, Map<string, string>>()) as Map<string, Map<string, string>>;
  readonly loginUsers = new Map<number, LoginUser>();
  /** Groups whose server fetch is running. */
  readonly fetchingServerGroups = new Set<string>();
  /** Groups whose local store read is running. */
  readonly fetchingLocalGroups = new Set<string>();

  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor() {
    this.startTimer();
  }

  static get shared(): GUserInfo {
    return (GUserInfo._singleton ??= new GUserInfo());
  }

  /** Stops the timer of the current singleton and forgets it (tests). */
  static reset(): void {
    GUserInfo._singleton?.stopTimer();
    GUserInfo._singleton = null;
  }

  /** The logged-in user; it is the start-up controller's user, read through the session holder. */
  get user(): UserInfo | null {
    return currentUser();
  }

  set user(user: UserInfo | null) {
    bindSession({ user: () => user });
    if (user) this.startTimer();
  }

  get isSaving(): boolean {
    return this.timer !== null;
  }

  /** Writes both caches every 20 seconds; a second call keeps the one running timer. */
  startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.saveCaches(), CACHE_SAVE_INTERVAL_MS);
  }

  stopTimer(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  /** Writes the caches now, whether or not anything changed ("{}" for an empty cache). */
  saveCaches(): void {
    if (!LocalStorage.isReady) return;
    const users: Record<string, unknown> = {};
    for (const [account, card] of this.dbUsers) users[account] = card.toJson();
    const nicknames: Record<string, Record<string, string>> = {};
    for (const [groupId, members] of this.groupNicknames) nicknames[groupId] = Object.fromEntries(members);
    const storage = LocalStorage.shared;
    void storage.setJSON(StorageKeys.DbUserStorage, users);
    void storage.setJSON(StorageKeys.DbGroupUserNicknameStorage, nicknames);
  }

  /** Session logout: the caches are saved once more and the timer stops; caches, score and device id stay. */
  logout(): void {
    this.saveCaches();
    this.stopTimer();
    this.user = null;
  }

  /** Process end. */
  close(): void {
    this.saveCaches();
    this.stopTimer();
  }

  async getOnlyId(): Promise<void> {
    try {
      this.deviceId = await deviceIdPort.get().getId();
      logger.debug('onlyId ' + this.deviceId);
    } catch {
      logger.error('onlyId unavailable');
    }
  }

  /** Merges the stored maps into what the caches already hold. */
  getStorage(): void {
    if (!LocalStorage.isReady) return;
    const storage = LocalStorage.shared;
    const users = storage.getJSON<unknown>(StorageKeys.DbUserStorage);
    if (isPlainObject(users)) {
      for (const [account, value] of Object.entries(users)) {
        try {
          if (!isPlainObject(value)) throw new TypeError('not an object');
          const card = DbUser.fromJson(value);
          // A stored card under another account's key is dropped like an unreadable one.
          if (card.imAccount && card.imAccount !== account) continue;
          this.dbUsers.set(account, card);
        } catch {
          logger.debug('DbUserStorage: unreadable card skipped');
        }
      }
    }
    const nicknames = storage.getJSON<unknown>(StorageKeys.DbGroupUserNicknameStorage);
    if (isPlainObject(nicknames)) {
      for (const [groupId, members] of Object.entries(nicknames)) {
        if (!isPlainObject(members)) continue;
        const target = this.groupMap(groupId);
        for (const [account, nickname] of Object.entries(members)) if (typeof nickname === 'string') target.set(account, nickname);
      }
    }
    const logins = storage.getJSON<unknown>(StorageKeys.LoginUserStorage);
    if (isPlainObject(logins)) {
      for (const [key, value] of Object.entries(logins)) {
        const id = Number.parseInt(key, 10);
        if (!Number.isFinite(id) || !isPlainObject(value)) continue;
        try {
          // Older versions kept passwords here; they are never read back.
          const { password: _password, token: _token, ...rest } = value;
          this.loginUsers.set(id, LoginUser.fromJson(rest));
        } catch {
          logger.debug('LoginUserStorage: unreadable entry skipped');
        }
      }
    }
    if (storage.has(StorageKeys.LoginUserStorage)) void storage.remove(StorageKeys.LoginUserStorage);
  }

  /**
   * The sender card of an account: the cache first; a card carried by `message` fills the cache
   * for later calls; otherwise the contacts directory, else the empty user's card.
   */
  async getDbUser(imAccount: string, options: { message?: ImMessage | null } = {}): Promise<DbUser> {
    const cached = this.dbUsers.get(imAccount);
    if (cached) return cached;
    const message = options.message;
    if (message) {
      try {
        const card = senderCardOf(message);
        if (card) this.cacheSenderCard(message.from, card);
      } catch (error) {
        logger.debug('DbUser.fromJson error = ' + describe(error) + ' msgId ' + message.msgId);
      }
    }
    let relation: UserRelation | null = null;
    try {
      relation = await lookupContact(imAccount);
    } catch {
      logger.debug('getDbUser: contact lookup failed');
    }
    const known = relation !== null && relation.user.id > 0 && relation.user.imAppAccount === imAccount;
    if (known) this.setSenderUserId(imAccount, String(relation!.user.id));
    // The directory first; without it, the card this message carried counts from its first sight.
    const carried = known ? undefined : this.dbUsers.get(imAccount);
    return carried ?? DbUser.fromUserRelation(relation ?? UserRelation.create());
  }

  setDbUser(imAccount: string, dbUser: DbUser): void {
    this.dbUsers.set(imAccount, dbUser);
  }

  /**
   * Caches the card a message from `imAccount` carried. Its `userId` is the sender's own claim:
   * until a lookup has told the account's id, the cached card holds "null" instead; a card that
   * claims another id than the known one is dropped. False when the card was dropped.
   */
  cacheSenderCard(imAccount: string, card: DbUser): boolean {
    const known = this.senderUserIds.get(imAccount);
    if (known === undefined) {
      this.claimedUserIds.set(imAccount, card.userId);
      this.setDbUser(imAccount, new DbUser({ ...card, userId: 'null' }));
      return true;
    }
    if (claimsOtherId(card.userId, known)) return false;
    this.setDbUser(imAccount, new DbUser({ ...card, userId: known }));
    return true;
  }

  /** Records an account's id from a lookup; a cached card that claimed another id is dropped. */
  setSenderUserId(imAccount: string, userId: string): void {
    this.senderUserIds.set(imAccount, userId);
    const claim = this.claimedUserIds.get(imAccount);
    if (claim === undefined) return;
    this.claimedUserIds.delete(imAccount);
    const cached = this.dbUsers.get(imAccount);
    if (!cached) return;
    if (claimsOtherId(claim, userId)) this.dbUsers.delete(imAccount);
    else this.setDbUser(imAccount, new DbUser({ ...cached, userId }));
  }

  /** The member's nickname in the group; a nickname `message` carries for its own sender and group is cached. */
  getDbGroupNickname(groupId: string, imAccount: string, options: { message?: ImMessage | null } = {}): string {
    const nickname = this.groupNicknames.get(groupId)?.get(imAccount) ?? '';
    const message = options.message;
    if (nickname !== '' || !message) return nickname;
    try {
      const carried = groupNicknameOf(message);
      if (!carried || carried.groupId !== groupId || carried.imAccount !== imAccount) return '';
      this.setDbGroupNickname(carried.groupId, carried.imAccount, carried.nickname);
      return carried.nickname;
    } catch (error) {
      logger.debug('获取群成员的昵称 error = ' + describe(error) + ' msgId ' + message.msgId);
      return '';
    }
  }

  setDbGroupNickname(groupId: string, imAccount: string, nickname: string): void {
    this.groupMap(groupId).set(imAccount, nickname);
  }

  private groupMap(groupId: string): Map<string, string> {
    let members = this.groupNicknames.get(groupId);
    if (!members) {
      this.groupNicknames.set(groupId, new Map());
      members = this.groupNicknames.get(groupId)!;
    }
    return members;
  }
}

/** A card without an id ("null" or "") claims nothing. */
function claimsOtherId(claim: string, known: string): boolean {
  return claim !== 'null' && claim !== '' && claim !== known;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An error's kind only: messages can quote the data that failed to parse. */
function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
