import { Controllers } from '@/core/registry';
import { pageRef } from '@/core/pageResult';
import { UserRelation } from '@/model';
import { isImId } from '@/platform/im/protocol';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { ChatUtils } from '@/global/chatUtils';
import { QRCodeViewPage } from '../state/qr_code_route';
import { chooseContacts } from '../state/choose_contact_route';

/** The scanner hands back the id a service link named; nothing when it was closed. */
export { QRCodeViewPage };
/** Group creation with the friends to invite; the page withdraws from this very list. */
export const CreateIMGroupPage = pageRef<{ members: UserRelation[] }>('/chatGroup/CreateIMGroup');

export const CREATE_GROUP_MAX_MEMBERS = 30;
/** The pause between a call's cancel command and its record. */
export const CANCEL_RECORD_DELAY_MS = 200;

export interface ProfileOpener {
  toUserHomePage(options: { userId?: string }): Promise<void>;
  toGroupHomePage(groupId: string): Promise<void>;
}

const USER_ID = /^\d{1,15}$/;

/** Opens the scanner, then the profile and (independently) the group its link named. */
export async function handleScan(opener: ProfileOpener): Promise<void> {
  const raw: unknown = await AppNavigator.open(QRCodeViewPage, undefined);
  const result = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const userId = result.targetUserId;
  const groupId = result.targetGroupId;
  // A scanned link is outside text: only well-formed ids go on.
  if (typeof userId === 'string' && USER_ID.test(userId)) await opener.toUserHomePage({ userId });
  if (typeof groupId === 'string' && isImId(groupId)) await opener.toGroupHomePage(groupId);
}

/** Picks friends, then opens group creation with them if the membership allows creating groups. */
export async function chooseFriendToCreateGroup(): Promise<void> {
  const picked = await chooseContacts({ type: 'friend', from: 'createGroup', max: CREATE_GROUP_MAX_MEMBERS });
  const members = picked.filter((item): item is UserRelation => item instanceof UserRelation);
  if (members.length === 0) return;
  const main = Controllers.tryFind(MainController);
  // Without the home controller the power is unknown: no group.
  if (!main || !(await main.verifyPower(VipPower.chatCreateGroup))) return;
  void AppNavigator.open(CreateIMGroupPage, { members });
}

/**
 * The caller gave up a call: the cancel command goes first and is waited for, then, 200 ms
 * later, the call record with duration "0" unless `sendResult` is false. Failures show nowhere.
 */
export async function cancelAgoraMessage(agoraResult: string, agoraType: string, to: string, options: { sendResult?: boolean } = {}): Promise<void> {
  const chat = new ChatUtils();
  try {
    await chat.sendMessage(chat.createAgoraCMDCancelInvite(to));
  } catch {
    logger.debug('cancelAgoraMessage: cancel not sent');
  }
  await new Promise((resolve) => setTimeout(resolve, CANCEL_RECORD_DELAY_MS));
  if (options.sendResult === false) return;
  try {
    void chat.sendMessage(chat.createAgoraResultMsg(agoraResult, agoraType, to, '0')).catch(() => logger.debug('cancelAgoraMessage: record not sent'));
  } catch {
    logger.debug('cancelAgoraMessage: record not built');
  }
}
