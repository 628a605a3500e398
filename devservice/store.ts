import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** A user of the stand-in service. Profile fields use the service's wire names. */
export interface DevUser {
  id: number;
  /** The login account; "" for a user who registered by phone and has not bound one. */
  account: string;
  /** "" when the user has no password (phone registration). */
  passwordHash: string;
  /** "" when no phone is bound. */
  phone: string;
  imAccount: string;
  profile: Record<string, unknown>;
}

// A stored password is "salt:key", both hex; the key is scrypt's with its default cost.
const KEY_LENGTH = 32;

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))));
}

/** The stored form of a password. Scrypt runs on the thread pool, so requests keep flowing meanwhile. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(8).toString('hex');
  return `${salt}:${(await derive(password, salt)).toString('hex')}`;
}

/** The same, blocking: for seeding and test fixtures only, never on a request. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(8).toString('hex');
  return `${salt}:${scryptSync(password, salt, KEY_LENGTH).toString('hex')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const got = await derive(password, salt);
  const want = Buffer.from(hash, 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** What one side of a friendship keeps about the other (its own remark, group and permissions). */
export interface FriendSide {
  remark: string | null;
  groupId: number | null;
  groupName: string | null;
  /** 1: this side has blocked the other. */
  block: number;
  /** 1: the other may see this side's notes wall and moments. */
  viewAlbum: number;
  /** 1: the other may call this side. */
  initiateVoice: number;
  transferAlbum: number;
  messageTip: number;
  /** 1: this side has liked the other's connection value. */
  connectionValueLike: number;
  /** Notes of the other that this side sees on the wall. */
  wallAlbumNum: number;
}

export interface DevFriendship {
  id: number;
  /** The user who asked. */
  userId1: number;
  userId2: number;
  /** 1: friends. */
  status: number;
  /** The request's message. */
  message: string;
  createdAt: number;
  sides: Map<number, FriendSide>;
}

export function defaultFriendSide(): FriendSide {
  return { remark: null, groupId: null, groupName: null, block: 0, viewAlbum: 1, initiateVoice: 1, transferAlbum: 1, messageTip: 1, connectionValueLike: 0, wallAlbumNum: 0 };
}

/** Profile keys only the user's own profile carries; other users never see them. */
export const PRIVATE_PROFILE_KEYS = [
  'phoneNumber',
  'email',
  'loginAccount',
  'token',
  'inviteCode',
  'helpCircleIds',
  'helpCitys',
  'albumTotalSize',
  'albumUseSize',
  'vipExpire',
  'helpExpire',
  'mpWechatSubscribe',
  'userInfoSet',
  'registerPlatform',
] as const;

/** A code sent by SMS (or e-mail); the stand-in keeps it here instead of sending it. */
export interface SentCode {
  code: string;
  sentAt: number;
  /** Wrong entries so far; the code is dropped after too many. */
  failures: number;
}

export interface NewUser {
  account?: string;
  /** Hashed on the spot, blocking; request handlers hash first and pass `passwordHash`. */
  password?: string;
  passwordHash?: string;
  phone?: string;
  profile?: Record<string, unknown>;
}

/** Friendships by id, with an index by the pair of users, as the service's table has. */
export class FriendshipTable extends Map<number, DevFriendship> {
  private readonly byPair = new Map<string, number>();

  private static pair(a: number, b: number): string {
    return a < b ? `${a}:${b}` : `${b}:${a}`;
  }

  override set(id: number, f: DevFriendship): this {
    const old = this.get(id);
    if (old) this.byPair.delete(FriendshipTable.pair(old.userId1, old.userId2));
    super.set(id, f);
    // Not set up yet while the base constructor runs.
    this.byPair?.set(FriendshipTable.pair(f.userId1, f.userId2), id);
    return this;
  }

  override delete(id: number): boolean {
    const old = this.get(id);
    if (old) this.byPair.delete(FriendshipTable.pair(old.userId1, old.userId2));
    return super.delete(id);
  }

  override clear(): void {
    this.byPair.clear();
    super.clear();
  }

  between(a: number, b: number): DevFriendship | undefined {
    const id = this.byPair.get(FriendshipTable.pair(a, b));
    return id === undefined ? undefined : this.get(id);
  }
}

/** The in-memory data of the stand-in service; each area adds its own tables. It starts empty (see seed.ts). */
export class DevStore {
  readonly users = new Map<number, DevUser>();
  private nextUserId = 10001;
  readonly friendships = new FriendshipTable();
  private nextFriendshipId = 1;
  /** Free-form tables for the areas (groups, circles, notes ...). */
  readonly tables = new Map<string, unknown>();
  now: () => number = () => Date.now();

  addUser(account: string, password: string, phone: string, profile: Record<string, unknown> = {}): DevUser {
    return this.createUser({ account, password, phone, profile });
  }

  createUser({ account = '', password = '', passwordHash, phone = '', profile = {} }: NewUser): DevUser {
    const id = this.nextUserId++;
    const imAccount = `lianhuan_${id}`;
    const user: DevUser = {
      id,
      account,
      passwordHash: passwordHash ?? (password ? hashPasswordSync(password) : ''),
      phone,
      imAccount,
      profile: {
        id,
        showId: String(id),
        imAccount,
        imAppAccount: imAccount,
        ...(account ? { loginAccount: account } : {}),
        ...(phone ? { phoneNumber: phone } : {}),
        ...profile,
      },
    };
    this.users.set(id, user);
    return user;
  }

  userByAccount(account: string): DevUser | undefined {
    if (!account) return undefined;
    for (const u of this.users.values()) if (u.account === account) return u;
    return undefined;
  }

  userByPhone(phone: string): DevUser | undefined {
    if (!phone) return undefined;
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  userByImAccount(imAccount: string): DevUser | undefined {
    // Accounts are made from the id, so the id finds the user without a scan.
    const made = /^lianhuan_(\d+)$/.exec(imAccount);
    const direct = made ? this.users.get(Number(made[1])) : undefined;
    if (direct?.imAccount === imAccount) return direct;
    for (const u of this.users.values()) if (u.imAccount === imAccount) return u;
    return undefined;
  }

  /** The profile as another user sees it: without the private keys. */
  publicProfile(user: DevUser): Record<string, unknown> {
    const out: Record<string, unknown> = { ...user.profile };
    for (const k of PRIVATE_PROFILE_KEYS) delete out[k];
    return out;
  }

  /** The profile as `viewerId` sees it, with the friendship record between them (null when none). */
  profileFor(viewerId: number, user: DevUser): Record<string, unknown> {
    if (viewerId === user.id) {
      const own = { ...user.profile };
      delete own.token;
      return { ...own, friendShip: null };
    }
    return { ...this.publicProfile(user), friendShip: this.friendShipView(viewerId, user.id) };
  }

  addFriendship(userId1: number, userId2: number, options: { status?: number; message?: string; side1?: Partial<FriendSide>; side2?: Partial<FriendSide> } = {}): DevFriendship {
    if (userId1 === userId2) throw new Error('a friendship needs two users');
    if (this.friendshipBetween(userId1, userId2)) throw new Error(`users ${userId1} and ${userId2} already have a friendship`);
    const f: DevFriendship = {
      id: this.nextFriendshipId++,
      userId1,
      userId2,
      status: options.status ?? 1,
      message: options.message ?? '',
      createdAt: this.now(),
      sides: new Map([
        [userId1, { ...defaultFriendSide(), ...options.side1 }],
        [userId2, { ...defaultFriendSide(), ...options.side2 }],
      ]),
    };
    this.friendships.set(f.id, f);
    return f;
  }

  friendshipBetween(a: number, b: number): DevFriendship | undefined {
    return this.friendships.between(a, b);
  }

  /** The friendship record in its wire form as `viewerId` sees it; null when the two are not related. */
  friendShipView(viewerId: number, otherId: number): Record<string, unknown> | null {
    const f = this.friendshipBetween(viewerId, otherId);
    const side = f?.sides.get(viewerId);
    if (!f || !side) return null;
    return {
      id: f.id,
      userId1: f.userId1,
      userId2: f.userId2,
      status: f.status,
      remark: side.remark,
      groupId: side.groupId,
      groupName: side.groupName,
      block: side.block,
      viewAlbum: side.viewAlbum,
      initiateVoice: side.initiateVoice,
      transferAlbum: side.transferAlbum,
      messageTip: side.messageTip,
      message: f.message,
      connectionValueLike: side.connectionValueLike,
      wallAlbumNum: side.wallAlbumNum,
    };
  }

  /** Codes sent, keyed by purpose and address ("login:13800000001"). Tests read them here. */
  get sentCodes(): Map<string, SentCode> {
    return this.table('sentCodes', () => new Map<string, SentCode>());
  }

  lastSentCode(purpose: string, address: string): string | undefined {
    return this.sentCodes.get(`${purpose}:${address}`)?.code;
  }

  table<T>(name: string, make: () => T): T {
    let t = this.tables.get(name) as T | undefined;
    if (t === undefined) this.tables.set(name, (t = make()));
    return t;
  }
}
