/*
 * Pins the plain decisions behind the moments pages in tables of cases: which media a post shows
 * and in how many columns, whose name stands on a card, and when a page counts as the user's own.
 * The author cases hand in a small lookup object, so the sources are tried in order without a
 * contacts controller or a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album, FriendShip, UserInfo, UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';
import { gridColumns, isOwnPage, momentsTitle, postMedia, resolveAuthor, type AuthorLookups } from './moments_page_state';

describe("a post's media", () => {
  it.each<[string, string[], string[] | null, 'image' | 'video', number]>([
    ['pictures and videos: a picture post', ['a.png'], ['v.mp4'], 'image', 1],
    ['videos only', [], ['v1.mp4', 'v2.mp4'], 'video', 2],
    ['no videos at all', [], null, 'video', 0],
  ])('%s', (_what, images, videos, type, length) => {
    // The cast lets null through as the video list; the items must still be an array, so that
    // their length can be read.
    const media = postMedia(new Album({ images, videos: videos as string[] }));
    expect(media.type).toBe(type);
    expect(media.items).toHaveLength(length);
  });

  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [9, 3],
  ])('%s media lie in %s columns', (length, columns) => {
    expect(gridColumns(length)).toBe(columns);
  });
});

describe("a card's author", () => {
  const me = new UserInfo({ id: 1, appUsername: '我' });
  // Three users share id 7 under different names, so the name that comes out tells which source
  // won.
  const carried = new UserInfo({ id: 7, appUsername: '帖子里的' });
  const friend = new UserRelation(new UserInfo({ id: 7, appUsername: '好友' }), new FriendShip({ remark: '老同学' }));
  const fetched = new UserRelation(new UserInfo({ id: 7, appUsername: '查到的' }));

  function lookups(hasFriend: boolean): AuthorLookups & { fromServer: ReturnType<typeof vi.fn> } {
    // The friend answers to the text '7' only, because the numeric user id is turned into text
    // before the lookup.
    return { selfUser: () => me, friend: (id) => (hasFriend && id === '7' ? friend : null), fromServer: vi.fn(async () => fetched) };
  }

  it.each<[string, Album, boolean, string, boolean]>([
    ['own post: the signed-in user', new Album({ userId: 1, user: carried }), true, '我', false],
    ['a friend: with the remark', new Album({ userId: 7, user: carried }), true, '老同学', false],
    ['no friend: the user the post carries', new Album({ userId: 7, user: carried }), false, '帖子里的', false],
    ['neither: the service', new Album({ userId: 7 }), false, '查到的', true],
  ])('%s', async (_what, album, hasFriend, name, asked) => {
    const l = lookups(hasFriend);
    expect(getShowUserName(await resolveAuthor(album, l))).toBe(name);
    expect(l.fromServer).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('gives none when the service fails', async () => {
    // The lookup is awaited inside the try; returned without the await, this rejection would reach
    // the caller instead of becoming null.
    const l = { ...lookups(false), fromServer: vi.fn(async () => Promise.reject(new Error('down'))) };
    expect(await resolveAuthor(new Album({ userId: 9 }), l)).toBeNull();
  });
});

describe("one user's moments page", () => {
  const me = new UserInfo({ id: 1 });
  it.each<[string, string | undefined, UserInfo | null, boolean, string]>([
    ['the feed hands the own id', '1', me, true, '我的朋友圈'],
    ['a profile hands none, even for the own user', undefined, me, false, 'TA的朋友圈'],
    ['another id', '2', me, false, 'TA的朋友圈'],
    ['logged out', '1', null, false, 'TA的朋友圈'],
  ])('%s', (_what, userId, self, own, title) => {
    expect(isOwnPage(userId, self)).toBe(own);
    expect(momentsTitle(isOwnPage(userId, self))).toBe(title);
  });
});
