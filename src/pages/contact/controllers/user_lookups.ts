import { RequestApi } from '@/http/api';
import { UserRelation } from '@/model';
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

/** What the batched lookups read and merge into. */
export interface LookupHost {
  /** A loaded friend or cached stranger with that IM account; none when neither cache has one. */
  known(imAccount: string): UserRelation | null;
  /** The friend-list load under way, if one is. */
  friendsLoading(): Promise<unknown> | null;
  /** Merges every user one answer read, at once. */
  merge(relations: UserRelation[]): void;
}

type Resolve = (relation: UserRelation | null) => void;

/**
 * Looks users up by IM account for the rows and sender names: the own profile, the friends and
 * the cached strangers first (after the friend list has loaded, when a load is running), else the
 * service, in requests of at most `LOOKUP_BATCH_SIZE` accounts gathered over `LOOKUP_GATHER_MS`,
 * `LOOKUP_PARALLEL` at a time.
 * The service is asked about each account at most once per session; a failed request is not
 * remembered, so a later lookup asks again.
 */
export class UserLookups {
  /** The service's answer per account this session; none for an account it did not know. */
  private readonly answers = new Map<string, UserRelation | null>();
  /** Lookups queued or in a request, one promise per account. */
  private readonly pending = new Map<string, Promise<UserRelation | null>>();
  private queue = new Map<string, Resolve>();
  private timer: ReturnType<typeof setTimeout> | null = null;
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
      for (let i = 0; i < accounts.length; i += LOOKUP_BATCH_SIZE) this.chunks.push(new Map(accounts.slice(i, i + LOOKUP_BATCH_SIZE)));
      this.pump();
    }, LOOKUP_GATHER_MS);
    return promise;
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
