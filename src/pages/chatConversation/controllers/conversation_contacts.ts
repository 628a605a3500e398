import type { ShallowRef } from 'vue';
import type { GroupInfo, UserInfo, UserRelation } from '@/model';

/** The presence listener's id; whoever registered it, the contacts directory removes it at logout. */
export const PRESENCE_HANDLER_ID = 'PRESENCE_HANDLER_ID';

/**
 * What the conversations ask of the contacts directory. The directory sits in the contacts area
 * above this one and serves this port (`Controllers.serve`), so the conversations find it through
 * the registry without importing it.
 */
export abstract class ConversationContacts {
  abstract readonly groupList: ShallowRef<GroupInfo[]>;
  abstract getUserInfoByImAccountsFromServer(imAccounts: string[]): Promise<UserInfo[]>;
  abstract getUserRelationByUserIdOrIMAccount(options?: { userId?: string; imAccount?: string; fromServer?: boolean }): Promise<UserRelation | null>;
  /** Rows of about `count` users are about to be looked up. */
  abstract expectLookups(count: number): void;
}
