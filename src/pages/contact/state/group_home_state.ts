import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { GroupInfo } from '@/model';
import { IMUtils } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { ContactController } from '../controllers/contact_controller';

export const JOIN_LOADING_TEXT = '请稍后...';
export const JOIN_LOADING_LIMIT_MS = 20_000;
export const APPLIED_TOAST = '已提交申请';
export const JOIN_FAILED_NOTICE = '申请加入失败';

export interface GroupHomeDeps {
  joinGroup(groupId: string): Promise<boolean>;
  applyGroup(groupId: string): ReturnType<RequestApi['applyGroupApi']>;
}

const defaultDeps: GroupHomeDeps = {
  joinGroup: (groupId) => new IMUtils().joinGroup(groupId),
  applyGroup: (groupId) => new RequestApi().applyGroupApi({ groupId }),
};

/** Whether the user's joined groups hold the group; read once, when the home opens. */
export function isJoined(group: GroupInfo, contacts: Pick<ContactController, 'groupList'> | null = Controllers.tryFind(ContactController)): boolean {
  const id = group.emGroup.groupId;
  return contacts?.groupList.value.some((g) => g.emGroup.groupId === id) ?? false;
}

/**
 * "加入群聊": the IM request first, then the service's. The page stays as it is afterwards, so a
 * second press asks again.
 */
export async function joinGroup(group: GroupInfo, deps: GroupHomeDeps = defaultDeps): Promise<void> {
  const groupId = group.emGroup.groupId;
  const hide = Overlay.loading(JOIN_LOADING_TEXT, JOIN_LOADING_LIMIT_MS);
  let joined = false;
  let res: Awaited<ReturnType<GroupHomeDeps['applyGroup']>> = null;
  try {
    joined = await deps.joinGroup(groupId);
    // The service hears of it only once the IM service has taken the request.
    if (joined) res = await deps.applyGroup(groupId);
  } catch {
    logger.debug('joinGroup failed', groupId);
  } finally {
    hide();
  }
  if (!joined) {
    Overlay.notify(JOIN_FAILED_NOTICE);
    return;
  }
  if (res?.code === 200) Overlay.toast(APPLIED_TOAST);
  else if (res) Overlay.notify(res.message || JOIN_FAILED_NOTICE);
}
