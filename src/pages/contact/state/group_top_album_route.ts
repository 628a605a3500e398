import type { ShallowRef } from 'vue';
import { pageRef } from '@/core/pageResult';
import type { ImMessage } from '@/platform/im/message';
import type { ImGroup } from '@/platform/im/types';

/** What the pinned-notes page needs of the group's open chat. */
export interface TopAlbumHost {
  readonly pinedMessages: ShallowRef<ImMessage[]>;
  /** The chat's IM group; none while it is not known. */
  readonly imGroup: ImGroup | null;
  /** Unpins a pinned note and reads the pinned list again. */
  handleAlbumToTop(message: ImMessage): Promise<void>;
}

/** The notes pinned in a group chat ("群笔记"), opened with that chat's controller. */
export const GroupTopAlbumPage = pageRef<{ chatController: TopAlbumHost }>('/chatGroup/GroupTopAlbum');
