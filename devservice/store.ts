import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** A user of the stand-in service. Profile fields use the service's wire names. */
export interface DevUser {
  id: number;
  account: string;
  passwordHash: string;
  phone: string;
  imAccount: string;
  profile: Record<string, unknown>;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(8).toString('hex');
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const got = scryptSync(password, salt, 32);
  const want = Buffer.from(hash, 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

export interface DemoAccount {
  account: string;
  password: string;
  phone: string;
  username: string;
}

/** Printed by `npm start`; tests log in with them. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { account: 'demo01', password: 'demo123456', phone: '13800000001', username: '小明' },
  { account: 'demo02', password: 'demo123456', phone: '13800000002', username: '小红' },
  { account: 'demo03', password: 'demo123456', phone: '13800000003', username: '老王' },
];

/** The in-memory data of the stand-in service; each area adds its own tables. */
export class DevStore {
  readonly users = new Map<number, DevUser>();
  private nextUserId = 10001;
  /** Free-form tables for the areas (friendships, groups, circles, notes ...). */
  readonly tables = new Map<string, unknown>();

  constructor(seed = true) {
    if (seed) for (const a of DEMO_ACCOUNTS) this.addUser(a.account, a.password, a.phone, { appUsername: a.username, username: a.username });
  }

  addUser(account: string, password: string, phone: string, profile: Record<string, unknown> = {}): DevUser {
    const id = this.nextUserId++;
    const imAccount = `lianhuan_${id}`;
    const user: DevUser = {
      id,
      account,
      passwordHash: hashPassword(password),
      phone,
      imAccount,
      profile: { id, showId: String(id), imAccount, imAppAccount: imAccount, loginAccount: account, phoneNumber: phone, ...profile },
    };
    this.users.set(id, user);
    return user;
  }

  userByAccount(account: string): DevUser | undefined {
    for (const u of this.users.values()) if (u.account === account) return u;
    return undefined;
  }

  userByPhone(phone: string): DevUser | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  userByImAccount(imAccount: string): DevUser | undefined {
    for (const u of this.users.values()) if (u.imAccount === imAccount) return u;
    return undefined;
  }

  table<T>(name: string, make: () => T): T {
    let t = this.tables.get(name) as T | undefined;
    if (t === undefined) this.tables.set(name, (t = make()));
    return t;
  }
}
