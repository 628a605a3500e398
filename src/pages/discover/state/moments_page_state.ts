import { Controllers } from '@/core/registry';
import { pageRef } from '@/core/pageResult';
import { Album, UserRelation, type UserInfo } from '@/model';
import { previewArgs } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { VideoPagerPage, clampIndex } from '@/widgets/video/videoPagerRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { UserDynamicAlbumPage } from './user_walls_route';

/** The moments editor; it closes with true once a post was taken. */
export const CreateDynamicAlbumPage = pageRef<void, boolean>('/discover/CreateDynamicAlbum');

export type MomentMediaType = 'image' | 'video';

/** A post with pictures is a picture post (its videos are not shown); otherwise a video post. */
export function postMedia(album: Album): { type: MomentMediaType; items: string[] } {
  if (album.images.length > 0) return { type: 'image', items: album.images };
  return { type: 'video', items: album.videos ?? [] };
}

/** 3 columns from 3 media on, else 2. */
export function gridColumns(length: number): number {
  return length >= 3 ? 3 : 2;
}

/** The placeholder cards while a first page loads: dotted texts, no media, no author. */
export function placeholderPosts(): Album[] {
  return [0, 1, 2].map((i) => new Album({ id: -1 - i, type: 1, des: '.....................' }));
}

/** Where a card finds its author; the lookups of the contacts area. */
export interface AuthorLookups {
  selfUser(): UserInfo | null;
  /** A loaded friend, no request. */
  friend(userId: string): UserRelation | null;
  fromServer(userId: string): Promise<UserRelation | null>;
}

/** The author of a post: the own user, a friend (with the remark), the user the post carries, else the service. */
export async function resolveAuthor(album: Album, lookups: AuthorLookups): Promise<UserRelation | null> {
  const me = lookups.selfUser();
  if (album.userId === null) return album.user ? new UserRelation(album.user) : null;
  if (me && album.userId === me.id) return new UserRelation(me);
  const id = String(album.userId);
  const friend = lookups.friend(id);
  if (friend) return friend;
  if (album.user) return new UserRelation(album.user);
  try {
    return await lookups.fromServer(id);
  } catch {
    return null;
  }
}

export function contactLookups(selfUser: () => UserInfo | null): AuthorLookups {
  const contacts = () => Controllers.tryFind(ContactController);
  return {
    selfUser,
    friend: (userId) => contacts()?.filterFriendList(userId) ?? null,
    fromServer: async (userId) => (await contacts()?.getUserRelationByIdOrIMAccount({ userId })) ?? null,
  };
}

/** The full-screen viewers of a post's media. */
export function openPostMedia(album: Album, type: MomentMediaType, index: number): void {
  if (type === 'video') {
    const videos = album.videos ?? [];
    if (videos.length > 0) void AppNavigator.open(VideoPagerPage, { videos: [...videos], index: clampIndex(index, videos.length) });
    return;
  }
  const args = previewArgs(album.images, index);
  if (args) void AppNavigator.open(ImagesPreviewPage, args);
}

/** The own moments page, in own mode. */
export function openOwnMoments(selfId: string): Promise<unknown> {
  return AppNavigator.open(UserDynamicAlbumPage, { targetUserId: selfId, userId: selfId });
}

/** "我的朋友圈" only for the own id handed by the feed; a profile hands none. */
export function momentsTitle(isSelf: boolean): string {
  return `${isSelf ? '我的' : 'TA的'}朋友圈`;
}

export function isOwnPage(userId: string | undefined, selfUser: UserInfo | null): boolean {
  return userId !== undefined && userId !== '' && selfUser !== null && selfUser.id >= 0 && userId === String(selfUser.id);
}
