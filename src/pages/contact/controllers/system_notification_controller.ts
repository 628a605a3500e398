import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { logger } from '@/utils/logger';
import { ContactController } from '@/pages/contact/controllers/contact_controller';

export const DELETED_TOAST = '已删除';
export const ACTION_LOADING_TEXT = '请稍后...';
export const ACTION_LOADING_LIMIT_MS = 20_000;
const FAILED_NOTIFY = '操作失败';

/** The kind a caller names: "system" notices are type 1 on the service, every other kind type 2. */
function typeOf(kind: string | undefined): 1 | 2 {
  return kind === 'system' ? 1 : 2;
}

async function call(request: () => Promise<HttpResponseEntity | null>): Promise<HttpResponseEntity | null> {
  try {
    return await request();
  } catch {
    logger.debug('notification request failed');
    return null;
  }
}

/**
 * System and group notifications: read, delete and answer them on the service. Made by the home
 * binding; lives from the home page to logout. Each call answers whether the service took it, so
 * that the page can put back what it changed; a refusal shows the service's message.
 */
export class SystemNotificationController extends Controller {
  private refreshCount(): void {
    void Controllers.tryFind(ContactController)
      ?.getUnReadGroupNotificationCount()
      .catch(() => logger.debug('group notification count not refreshed'));
  }

  private settle(res: HttpResponseEntity | null, options: { silent?: boolean } = {}): boolean {
    if (res?.code === 200) {
      this.refreshCount();
      return true;
    }
    // A 401 has opened the session dialog already.
    if (res && !options.silent) Overlay.notify(res.message || FAILED_NOTIFY);
    return false;
  }

  async deleteNotification(id: string): Promise<boolean> {
    const ok = this.settle(await call(() => new RequestApi().deleteSystemMessageApi({ id })));
    if (ok) Overlay.toast(DELETED_TOAST);
    return ok;
  }

  /** One notification by `id` (the platform is not sent then), else all of the kind on the platform. */
  async setSystemNotificationRead(platform: string, options: { id?: string; type?: string } = {}): Promise<boolean> {
    const api = new RequestApi();
    const { id } = options;
    const res = await call(() => (id !== undefined ? api.readSystemMessageApi({ ids: [id] }) : api.readAllSystemMessageApi({ type: typeOf(options.type), platform })));
    return this.settle(res);
  }

  async setSystemNotificationDeleteAll(platform: string, kind: string): Promise<boolean> {
    return this.settle(await call(() => new RequestApi().deleteAllSystemMessageApi({ type: typeOf(kind), platform })));
  }

  /**
   * Answers a group invitation: "1" accepts (the group is then fetched into the contacts' lists),
   * "2" ignores. False when the service refused; the caller decides what to show.
   */
  async actionGroupSystemMessage(id: string, actionResult: '1' | '2', options: { groupId?: string } = {}): Promise<boolean> {
    const res = await call(() => Overlay.withLoading(() => new RequestApi().actionSystemMessageApi({ id, actionResult }), ACTION_LOADING_TEXT, ACTION_LOADING_LIMIT_MS));
    if (!this.settle(res, { silent: true })) return false;
    const groupId = options.groupId ?? '';
    if (actionResult === '1' && groupId !== '') {
      await Controllers.tryFind(ContactController)
        ?.getNewGroup(groupId)
        .catch(() => logger.debug('joined group not fetched', groupId));
    }
    return true;
  }
}
