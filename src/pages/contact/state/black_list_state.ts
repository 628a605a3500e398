import type { ShallowRef } from 'vue';
import type { UserRelation } from '@/model';

/** What the blacklist page asks of the contacts controller. */
export interface BlackListHost {
  readonly blackList: ShallowRef<UserRelation[]>;
  getBlackList(): Promise<void>;
  /** `id`: the block record; shows "请稍后..." while it runs and says how it went. */
  removeBlack(id: number): Promise<boolean>;
}

/** The blacklist page: the first page of blocked users, loaded at every opening, and unblocking. */
export class BlackListState {
  constructor(private readonly contacts: BlackListHost) {}

  get blackList(): ShallowRef<UserRelation[]> {
    return this.contacts.blackList;
  }

  /** Starts the load; the page follows the list as it fills. */
  initBlack(): void {
    void this.contacts.getBlackList();
  }

  async handleRemoveBlock(entry: UserRelation): Promise<void> {
    const record = entry.friendShip?.id;
    if (record === undefined) return;
    await this.contacts.removeBlack(record);
  }
}
