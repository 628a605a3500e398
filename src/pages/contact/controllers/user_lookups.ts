import { RequestApi } from '@/http/api';
import { UserRelation, type UserInfo } from '@/model';
import { currentUser } from '@/global/session';
import { logger } from '@/utils/logger';
import { relationFromEntry } from './contact_directory';

/** At most this many IM accounts go in one request. */
export const LOOKUP_BATCH_SIZE = 100;
/** Lookups asked within this many ms of the first share its requests. */
export const LOOKUP_GATHER_MS = 20;
/**
 * At most this many lookup requests at once: a list of thousands of strangers is named a few
 * requests at a time, and other requests still find free connections beside them.
 */
export const LOOKUP_PARALLEL = 3;
/**
 * The first accounts of each gathered batch are read from the device's archive on their own, so
 * the top rows are named first; the rest, with whatever gathered meanwhile, go in one read.
 */
export const RECALL_FIRST = 100;
/** Accounts the device's archive has not answered within this many ms go to the service. */
export const RECALL_TIMEOUT_MS = 2_000;

/** What the batched lookups read and merge into. */
export interface LookupHost {
  /** A loaded friend or cached stranger with that IM account; none when neither cache has one. */
  known(imAccount: string): UserRelation | null;
  /** The friend-list load under way, if one is. */
  friendsLoading(): Promise<unknown> | null;
  /** Merges every user one answer read, at once. */
  merge(relations: UserRelation[]): void;
  /** Strangers the service told about in earlier sessions, by account, in one read; may fail. */
  recall(accounts: string[]): Promise<Map<string, UserInfo>>;
}

type Resolve = (relation: UserRelation | null) => void;

/**
 * Looks users up by IM account for the rows and sender names: the own profile, the friends and
 * the cached strangers first (after the friend list has loaded, when a load is running), then the
 * device's archive of earlier answers, read once for all the accounts gathered over
 * `LOOKUP_GATHER_MS`, else the service, in requests of at most `LOOKUP_BATCH_SIZE` accounts,
 * `LOOKUP_PARALLEL` at a time.
 * Each account is answered at most once per session (by the archive or the service); a failed
 * request is not remembered, so a later lookup asks again.
 */
export class UserLookups {
  /** The answer per account this session (archived or the service's); none for an account the service did not know. */
  private readonly answers = new Map<string, UserRelation | null>();
  /** Lookups queued or in a request, one promise per account. */
  private readonly pending = new Map<string, Promise<UserRelation | null>>();
  private queue = new Map<string, Resolve>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Gathered lookups waiting for the archive, and the one being read. */
  private readonly recalls: Array<Map<string, Resolve>> = [];
  private readonly recalling = new Set<Map<string, Resolve>>();
  private recallRunning = false;
  /** Chunks waiting for a free request. */
  private readonly chunks: Array<Map<string, Resolve>> = [];
  private inFlight = 0;
  private closed = false;

  constructor(private readonly host: LookupHost) {}

  async lookup(imAccount: string): Promise<UserRelation | null> {
    if (!imAccount || this.closed) return null;
    const me = currentUser();
    if (me && me.imAppAccount === imAccount) return new UserRelation(me);
    let hit = this.host.known(imAccount);
    if (hit) return hit;
    const loading = this.host.friendsLoading();
    if (loading) {
      await loading.catch(() => undefined);
      hit = this.host.known(imAccount);
      if (hit) return hit;
    }
    if (this.answers.has(imAccount)) return this.answers.get(imAccount) ?? null;
    return this.pending.get(imAccount) ?? this.enqueue(imAccount);
  }

  /** A fresher relation merged elsewhere replaces the remembered answer. */
  remember(relation: UserRelation): void {
    const account = relation.user.imAppAccount;
    if (account && this.answers.has(account)) this.answers.set(account, relation);
  }

  /** At logout: queued lookups answer none and nothing more is asked. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const resolve of this.queue.values()) resolve(null);
    this.queue.clear();
    for (const gathered of [...this.recalls.splice(0), ...this.recalling]) for (const resolve of gathered.values()) resolve(null);
    this.recalling.clear();
    for (const chunk of this.chunks.splice(0)) for (const resolve of chunk.values()) resolve(null);
    this.answers.clear();
  }

  private enqueue(imAccount: string): Promise<UserRelation | null> {
    const promise = new Promise<UserRelation | null>((resolve) => this.queue.set(imAccount, resolve));
    this.pending.set(imAccount, promise);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const accounts = [...this.queue];
      this.queue = new Map();
      this.recalls.push(new Map(accounts.slice(0, RECALL_FIRST)));
      if (accounts.length > RECALL_FIRST) this.recalls.push(new Map(accounts.slice(RECALL_FIRST)));
      void this.drainRecalls();
    }, LOOKUP_GATHER_MS);
    return promise;
  }

  private async drainRecalls(): Promise<void> {
    if (this.recallRunning) return;
    this.recallRunning = true;
    try {
      for (let gathered = this.recalls.shift(); gathered && !this.closed; gathered = this.recalls.shift()) {
        // A large read takes every batch waiting behind it along: one read, not one per batch.
        while (gathered.size > RECALL_FIRST && this.recalls.length > 0) for (const [account, resolve] of this.recalls.shift()!) gathered.set(account, resolve);
        await this.recallThenAsk(gathered);
      }
    } finally {
      this.recallRunning = false;
    }
  }

  /** The archive answers what it kept; the rest goes to the service. */
  private async recallThenAsk(gathered: Map<string, Resolve>): Promise<void> {
    this.recalling.add(gathered);
    const kept = await this.recall([...gathered.keys()]);
    if (!this.recalling.delete(gathered)) return;
    const misses: Array<[string, Resolve]> = [];
    for (const [account, resolve] of gathered) {
      const user = kept.get(account);
      if (!user) {
        misses.push([account, resolve]);
        continue;
      }
      // A friend loaded meanwhile wins over the archived copy.
      const relation = this.host.known(account) ?? new UserRelation(user);
      this.pending.delete(account);
      this.answers.set(account, relation);
      resolve(relation);
    }
    // Misses fill up the requests not sent yet, and go once no read of the archive is waiting:
    // a batch read in two parts costs the requests of one.
    for (const [account, resolve] of misses) {
      let chunk = this.chunks.at(-1);
      if (!chunk || chunk.size >= LOOKUP_BATCH_SIZE) this.chunks.push((chunk = new Map()));
      chunk.set(account, resolve);
    }
    if (this.recalls.length === 0) this.pump();
  }

  /** The archive's users; none when it fails or is too slow, so the service is asked as before. */
  private async recall(accounts: string[]): Promise<Map<string, UserInfo>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Map<string, UserInfo>>((resolve) => {
      timer = setTimeout(() => resolve(new Map()), RECALL_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.host.recall(accounts), late]);
    } catch {
      logger.debug('stranger archive read failed');
      return new Map();
    } finally {
      clearTimeout(timer);
    }
  }

  private pump(): void {
    while (this.inFlight < LOOKUP_PARALLEL && this.chunks.length > 0) {
      const chunk = this.chunks.shift()!;
      this.inFlight++;
      void this.send(chunk).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async send(chunk: Map<string, Resolve>): Promise<void> {
    const accounts = [...chunk.keys()];
    const found = this.closed ? null : await this.fetch(accounts);
    for (const account of accounts) {
      this.pending.delete(account);
      const relation = found?.get(account) ?? null;
      if (found && !this.closed) this.answers.set(account, relation);
      chunk.get(account)?.(relation);
    }
  }

  /** The users of one request by account, merged; none when the request failed. */
  private async fetch(accounts: string[]): Promise<Map<string, UserRelation> | null> {
    let res;
    try {
      res = await new RequestApi().getUserInfoByImAccountsApi({ imAccounts: accounts.join(',') });
    } catch {
      logger.debug('getUserInfoByImAccounts failed');
      return null;
    }
    if (res?.code !== 200 || !Array.isArray(res.data)) return null;
    const wanted = new Set(accounts);
    const found = new Map<string, UserRelation>();
    for (const entry of res.data) {
      const relation = relationFromEntry(entry, 'getUserInfoByImAccounts');
      const account = relation?.user.imAppAccount;
      // Only the accounts asked for count: an answer cannot slip in another user.
      if (relation && account && wanted.has(account) && !found.has(account)) found.set(account, relation);
    }
    if (found.size > 0 && !this.closed) this.host.merge([...found.values()]);
    return found;
  }
}
