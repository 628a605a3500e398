import type { DevStore } from './store';

/** Each user's notes-album cover: user id → object key. */
export function albumCoversOf(store: DevStore): Map<number, string> {
  return store.table('albumCovers', () => new Map<number, string>());
}

/** The rest of a user's album group: covers awaiting review, the notes-album cover, the pinned-mark text. */
export interface DevAlbumGroup {
  /** A cover applied for and not yet reviewed. */
  appAlbumCoverAudit?: string;
  albumCover?: string;
  albumCoverAudit?: string;
  albumTopLabelText?: string;
}

export function albumGroupsOf(store: DevStore): Map<number, DevAlbumGroup> {
  return store.table('albumGroups', () => new Map<number, DevAlbumGroup>());
}

/** GET /album/groupDetail as `viewerId` sees it: covers under review go to their owner only. */
export function groupDetailFor(store: DevStore, targetId: number, viewerId: number): Record<string, unknown> {
  const group = albumGroupsOf(store).get(targetId) ?? {};
  const own = targetId === viewerId;
  return {
    userId: targetId,
    appAlbumCover: albumCoversOf(store).get(targetId) ?? null,
    appAlbumCoverAudit: own ? (group.appAlbumCoverAudit ?? null) : null,
    albumCover: group.albumCover ?? null,
    albumCoverAudit: own ? (group.albumCoverAudit ?? null) : null,
    albumTopLabelText: group.albumTopLabelText ?? '置顶',
  };
}
