import type { Dexie, Table } from 'dexie';
import { UserInfo } from '@/model';
import { logger } from '@/utils/logger';

/** At most this many strangers are kept per account; the ones the service told longest ago go first. */
export const STRANGER_ARCHIVE_LIMIT = 20_000;
/** The archive is trimmed back to its limit once it holds this many more, not at every write. */
export const STRANGER_ARCHIVE_SLACK = 1_000;
/** Users told within this many ms are written together: a burst of answers is a few writes beside the IM store's. */
export const STRANGER_ARCHIVE_WRITE_GAP_MS = 1_000;

/**
 * A read of at least this many accounts, and at least a quarter of the archive, reads the whole
 * archive in one request rather than one request per account…
 */
export const STRANGER_ARCHIVE_READ_ALL_MIN = 200;
/** …and later reads take what they want of it for this many ms. */
export const STRANGER_ARCHIVE_SNAPSHOT_MS = 5_000;

/** What opens IndexedDB: the browser's factory, or one with its key-range class (fake-indexeddb). */
export type ArchiveDbFactory = { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange };

interface ArchivedUser {
  imAccount: string;
  /** When the service last told us about this user (ms). */
  toldAt: number;
  /** `UserInfo.toJson` without the fields reading fills in (`compactUserJson`). */
  user: unknown;
}

type ArchiveDatabase = Dexie & { users: Table<ArchivedUser, string> };

/** One database per account, so a later login on the device never opens another's. */
export function strangerArchiveName(ownerId: number | string): string {
  return `strangers_${ownerId}`;
}

let installedFactory: ArchiveDbFactory | null = null;

/** Tests open the archive on fake-indexeddb; none goes back to the platform's IndexedDB. */
export function useStrangerArchiveFactory(factory: ArchiveDbFactory | null): void {
  installedFactory = factory;
}

function currentFactory(): ArchiveDbFactory | null {
  if (installedFactory) return installedFactory;
  if (typeof indexedDB === 'undefined' || typeof IDBKeyRange === 'undefined') return null;
  return { indexedDB, IDBKeyRange };
}

export interface StrangerArchiveOptions {
  limit?: number;
  slack?: number;
  now?: () => number;
}

/**
 * The strangers the service told us about in this and earlier sessions, in IndexedDB, so a long
 * conversation list opened again is named without asking for them again. Every call stays quiet
 * on failure: an archive that cannot be opened is off for the session and reads find nothing.
 */
export class StrangerArchive {
  private readonly limit: number;
  private readonly slack: number;
  private readonly now: () => number;
  private readonly factory: ArchiveDbFactory | null;
  private opened: Promise<ArchiveDatabase | null> | null = null;
  /** Rows held, counted at the first write and an upper bound after it; none before. */
  private size: number | null = null;
  /** Writes and trims run one after another. */
  private writes: Promise<void> = Promise.resolve();
  private closed = false;
  /** Told users not written yet, by account, and the timer that writes them. */
  private unwritten = new Map<string, ArchivedUser>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The whole archive as one read found it; each entry goes once handed out. */
  private snapshot: Promise<Map<string, ArchivedUser>> | null = null;
  /** Whether an expected read is whole is being decided; reads wait for that. */
  private expecting: Promise<void> = Promise.resolve();

  constructor(
    readonly ownerId: number | string,
    options: StrangerArchiveOptions = {},
  ) {
    this.limit = options.limit ?? STRANGER_ARCHIVE_LIMIT;
    this.slack = options.slack ?? STRANGER_ARCHIVE_SLACK;
    this.now = options.now ?? Date.now;
    this.factory = currentFactory();
  }

  /** Whether there is an IndexedDB to keep strangers in. */
  get available(): boolean {
    return this.factory !== null && !this.closed;
  }

  /** Opens the database ahead of the first read. */
  prepare(): void {
    void this.database();
  }

  /** The kept users of those accounts, in one read; accounts it has none of (or unreadable rows) are left out. */
  async recall(accounts: readonly string[]): Promise<Map<string, UserInfo>> {
    const found = new Map<string, UserInfo>();
    if (accounts.length === 0) return found;
    const db = await this.database();
    if (!db) return found;
    let rows: Array<ArchivedUser | undefined>;
    try {
      await this.expecting;
      const whole = await this.wholeArchive(db, accounts.length);
      rows = whole ? accounts.map((account) => takeEntry(whole, account)) : await db.users.bulkGet([...accounts]);
    } catch {
      logger.debug('strangerArchive: read failed');
      return found;
    }
    for (const row of rows) {
      if (!row) continue;
      try {
        const user = UserInfo.fromJson(row.user);
        if (user.imAppAccount === row.imAccount) found.set(row.imAccount, user);
      } catch {
        logger.debug('strangerArchive: unreadable entry skipped');
      }
    }
    return found;
  }

  /**
   * The whole archive for a read of `wanted` accounts, when it is large beside the archive or the
   * archive was read whole a moment ago; none otherwise. A long list opened again is then named
   * with one request where one per account would take many times as long.
   */
  private async wholeArchive(db: ArchiveDatabase, wanted: number): Promise<Map<string, ArchivedUser> | null> {
    await this.readWholeFor(db, wanted);
    if (!this.snapshot) return null;
    try {
      return await this.snapshot;
    } catch {
      this.snapshot = null;
      return null;
    }
  }

  /** Starts the whole read when `wanted` accounts are many beside the archive. */
  private async readWholeFor(db: ArchiveDatabase, wanted: number): Promise<void> {
    if (this.snapshot || wanted < STRANGER_ARCHIVE_READ_ALL_MIN) return;
    this.size ??= await db.users.count();
    if (this.snapshot === null && wanted * 4 >= this.size) this.snapshot = this.readWhole(db);
  }

  /**
   * Rows of about `count` users are about to be named: a read of that many starts now, while the
   * rows are drawn, instead of once their lookups are gathered.
   */
  expect(count: number): void {
    this.expecting = this.database()
      .then((db) => (db ? this.readWholeFor(db, count) : undefined))
      .catch(() => logger.debug('strangerArchive: read failed'));
  }

  private readWhole(db: ArchiveDatabase): Promise<Map<string, ArchivedUser>> {
    const read = db.users.toArray().then((list) => new Map(list.map((row) => [row.imAccount, row])));
    const drop = () => {
      if (this.snapshot === read) this.snapshot = null;
    };
    void read.then(
      () => setTimeout(drop, STRANGER_ARCHIVE_SNAPSHOT_MS),
      () => drop(),
    );
    return read;
  }

  /**
   * Keeps users the service just told about, written with the others told within
   * `STRANGER_ARCHIVE_WRITE_GAP_MS`; trimmed back to the limit now and then.
   */
  keep(users: readonly UserInfo[]): void {
    if (!this.available || users.length === 0) return;
    const toldAt = this.now();
    for (const user of users) if (user.imAppAccount) this.unwritten.set(user.imAppAccount, { imAccount: user.imAppAccount, toldAt, user: compactUserJson(user) });
    if (this.unwritten.size > 0) this.flushTimer ??= setTimeout(() => this.flush(), STRANGER_ARCHIVE_WRITE_GAP_MS);
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const rows = this.unwritten;
    this.unwritten = new Map();
    if (rows.size === 0) return;
    this.queue(async (db) => {
      await db.users.bulkPut([...rows.values()]);
      this.size = this.size === null ? await db.users.count() : this.size + rows.size;
      if (this.size > this.limit + this.slack) await this.trim(db);
    });
  }

  /** Drops the entries of those accounts (users who became friends). */
  forget(accounts: readonly string[]): void {
    if (!this.available || accounts.length === 0) return;
    const keys = [...accounts];
    for (const key of keys) this.unwritten.delete(key);
    void this.snapshot?.then((whole) => keys.forEach((key) => whole.delete(key))).catch(() => undefined);
    this.queue((db) => db.users.bulkDelete(keys));
  }

  /** Users kept so far are written (or the write failed), trims included. */
  settled(): Promise<void> {
    this.flush();
    return this.writes;
  }

  /** At logout: nothing more is written, and the account's archive is deleted from the device. */
  async clear(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.unwritten.clear();
    this.snapshot = null;
    const factory = this.factory;
    if (!factory) return;
    await this.writes;
    try {
      // Deleting needs no open database: one left by an earlier session goes as well.
      const db = (await this.opened) ?? (await archiveDatabase(this.ownerId, factory));
      await db.delete();
    } catch {
      logger.debug('strangerArchive: delete failed');
    }
  }

  private queue(write: (db: ArchiveDatabase) => Promise<unknown>): void {
    this.writes = this.writes.then(async () => {
      const db = await this.database();
      if (!db || this.closed) return;
      try {
        await write(db);
      } catch {
        logger.debug('strangerArchive: write failed');
      }
    });
  }

  /** The oldest told go, down to the limit. */
  private async trim(db: ArchiveDatabase): Promise<void> {
    const count = await db.users.count();
    const excess = count - this.limit;
    if (excess > 0) await db.users.bulkDelete(await db.users.orderBy('toldAt').limit(excess).primaryKeys());
    this.size = Math.min(count, this.limit);
  }

  private database(): Promise<ArchiveDatabase | null> {
    const factory = this.factory;
    if (!factory || this.closed) return Promise.resolve(null);
    this.opened ??= openArchive(this.ownerId, factory).catch(() => {
      logger.debug('strangerArchive: not available');
      return null;
    });
    return this.opened;
  }
}

/** Dexie is loaded with the first look into the archive, not with the first page. */
async function archiveDatabase(ownerId: number | string, factory: ArchiveDbFactory): Promise<ArchiveDatabase> {
  const { default: Dexie } = await import('dexie');
  const db = new Dexie(strangerArchiveName(ownerId), { indexedDB: factory.indexedDB, IDBKeyRange: factory.IDBKeyRange }) as ArchiveDatabase;
  db.version(1).stores({ users: 'imAccount, toldAt' });
  return db;
}

async function openArchive(ownerId: number | string, factory: ArchiveDbFactory): Promise<ArchiveDatabase> {
  const db = await archiveDatabase(ownerId, factory);
  await db.open();
  return db;
}

/** What `UserInfo.fromJson` gives for each field a profile leaves out. */
let unsaid: Record<string, unknown> | null = null;
const NEEDED = new Set(['id', 'imAccount', 'imAppAccount']);

/**
 * `UserInfo.toJson` without the fields whose value is what reading leaves for a missing field: the
 * same user reads back, and thousands of rows read and copy a fraction of the bytes.
 */
export function compactUserJson(user: UserInfo): Record<string, unknown> {
  unsaid ??= UserInfo.fromJson({ id: 0, imAccount: '', imAppAccount: '' }).toJson();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(user.toJson())) {
    const plain = value === null || typeof value !== 'object';
    if (NEEDED.has(key) || !plain || value !== unsaid[key]) out[key] = value;
  }
  return out;
}

/** The entry of an account, taken out: an account is answered once a session. */
function takeEntry(whole: Map<string, ArchivedUser>, account: string): ArchivedUser | undefined {
  const row = whole.get(account);
  whole.delete(account);
  return row;
}
