import { FileUtil } from '@/platform/fileCache';
import { isImId } from '@/platform/im/protocol';
import { webSiteHost } from '@/widgets/qrcode/qrData';

/** The card's caption under the code. */
export const GROUP_CODE_HINT = '扫一扫上面的二维码，即可加入群聊';

/** The link a group's QR code holds: the service's web site with the group's IM id. */
export function groupCardLink(groupId: string, host: string = webSiteHost()): string {
  return `https://${host}?${new URLSearchParams({ targetGroupId: groupId })}`;
}

/**
 * The name of the saved card in the image cache: one per group, and nothing of the id in it.
 * None for an id outside the IM alphabet.
 */
export async function groupCardFileName(groupId: string): Promise<string | null> {
  if (!isImId(groupId)) return null;
  return FileUtil.cacheFileName(`${groupId}_avatar.png`);
}
