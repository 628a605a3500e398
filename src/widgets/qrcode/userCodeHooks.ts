import type { UserInfo } from '@/model';

/**
 * What the QR card asks of the app: sharing the card to a chat. The home binding fills it in for
 * the signed-in session; until then nothing is shared.
 */
export const userCodeHooks = {
  shareCard: async (_user: UserInfo): Promise<void> => {},
};
