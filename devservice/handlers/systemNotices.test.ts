/*
 * Checks that the app's notice list, unread counts, reading and deletion all follow the stored
 * notice records of the user who asks. Each case makes its own users, writes records straight into
 * the service's store, then signs in and goes through the app's own request methods. The sign-in
 * is shared state: both reading helpers switch it to the account they are given, and it stays
 * there for whatever request comes next.
 */
import { describe, expect, it } from 'vitest';
import { RequestApi } from '@/http/api';
import { SystemNotification } from '@/model';
import { useDevService, useSignInAs } from '@/test/serviceHarness';
import { addNotification } from '../notificationRecords';

const dev = useDevService();
const signInAs = useSignInAs(dev);
const store = () => dev.service.store;

/**
 * Counts on across the cases and is never reset, so two users with the same display name still get
 * different accounts, such as sys_甲_5 and sys_甲_9.
 */
let seq = 0;
function freshUser(name: string) {
  seq += 1;
  return store().createUser({ account: `sys_${name}_${seq}`, password: 'demo123456', profile: { appUsername: name, userInfoSet: 1, helpLevel: 1 } });
}

/**
 * Asks for the first page of 20 only, for type 1 and platform '0'. A case that adds more notices
 * than that would not see them all here.
 */
async function appNotices(account: string): Promise<SystemNotification[]> {
  signInAs(account);
  const res = await new RequestApi().getSystemMessageListApi({ page: 1, pageSize: 20, type: 1, platform: '0' });
  expect(res?.code).toBe(200);
  return ((res!.data as { items: unknown[] }).items ?? []).map((i) => SystemNotification.fromJson(i));
}

/**
 * Leaves the session on this account, which is why the cases below sign in again before each
 * change they make.
 */
async function unread(account: string, platform: string): Promise<number> {
  signInAs(account);
  return ((await new RequestApi().getUnreadCountSystemMessageApi({ type: 1, platform }))?.data as { count: number }).count;
}

describe('system notices in the notice store', () => {
  it('platform notices carry sourceId -1 and their card fields; visit notices their user and template', async () => {
    const me = freshUser('读者');
    const visitor = freshUser('访客');
    // The times run 3, 2, 1, so newest first gives image, link, visit, the order in which the
    // result is taken apart below.
    addNotification(store(), { userId: me.id, type: 1, content: '图片通知', contentType: 2, imagePath: 'notice/a.png', createdAt: 3 });
    addNotification(store(), { userId: me.id, type: 1, content: '链接通知', contentType: 3, linkUrl: 'https://example.com/x', createdAt: 2 });
    addNotification(store(), { userId: me.id, type: 1, content: '访客访问了你的笔记', sourceUserId: visitor.id, templateContent: '$username访问了你的笔记', createdAt: 1 });
    const [image, link, visit] = await appNotices(me.account);
    // No source user was given for this record or the next, and both read back with sourceId -1.
    expect(image).toMatchObject({ sourceId: -1, contentType: 2, imagePath: 'notice/a.png', hasRead: false });
    expect(link).toMatchObject({ sourceId: -1, contentType: 3, linkUrl: 'https://example.com/x' });
    // The record was added without a contentType and reads back as 1; the template keeps its
    // $username placeholder unfilled.
    expect(visit).toMatchObject({ sourceId: visitor.id, contentType: 1, templateContent: '$username访问了你的笔记' });
    expect(visit!.sourceUser?.user.id).toBe(visitor.id);
  });

  it('a notice about an applet user says so, while the public profile leaves the platform out', async () => {
    const me = freshUser('看图');
    const applet = freshUser('小程序用户');
    // Set on the user object after creation, so the notice and the public profile below are built
    // from the same changed profile.
    applet.profile.registerPlatform = 'applet';
    addNotification(store(), { userId: me.id, type: 1, content: '收藏了你的照片', sourceUserId: applet.id });
    const [n] = await appNotices(me.account);
    expect(n!.sourceUser?.user.registerPlatform).toBe('applet');
    expect(store().publicProfile(applet).registerPlatform).toBeUndefined();
  });

  it('lists only the caller\'s own notices of the platform asked for', async () => {
    const me = freshUser('甲');
    const other = freshUser('乙');
    addNotification(store(), { userId: me.id, type: 1, content: '给甲的' });
    // Same user and type as the notice before it; only the platform differs, so this one tests the
    // platform filter and the next one the owner filter.
    addNotification(store(), { userId: me.id, type: 1, platform: '2', content: '给甲的相册通知' });
    addNotification(store(), { userId: other.id, type: 1, content: '给乙的' });
    expect((await appNotices(me.account)).map((n) => n.content)).toEqual(['给甲的']);
  });

  it('the unread counts come from the records and follow reading', async () => {
    const me = freshUser('丙');
    const other = freshUser('丁');
    const mine = addNotification(store(), { userId: me.id, type: 1, content: '一' });
    addNotification(store(), { userId: me.id, type: 1, content: '二' });
    addNotification(store(), { userId: me.id, type: 1, platform: '1', content: '相册' });
    const theirs = addNotification(store(), { userId: other.id, type: 1, content: '别人的' });
    // Of this user's three records, two were added without a platform and count under '0', one
    // under '1' and none under '2'; the other user's record adds nothing.
    expect([await unread(me.account, '0'), await unread(me.account, '1'), await unread(me.account, '2')]).toEqual([2, 1, 0]);

    // Another user's notice id is answered like a missing one, and the owner's count below shows
    // that it stayed unread.
    expect((await signInAs(me.account).readSystemMessageApi({ ids: [String(theirs.id)] }))?.code).toBe(404);
    expect(await unread(other.account, '0')).toBe(1);
    await signInAs(me.account).readSystemMessageApi({ ids: [String(mine.id)] });
    expect(await unread(me.account, '0')).toBe(1);
    // One notice is still unread on each of '0' and '1'; only the platform named in the request
    // drops to zero.
    await signInAs(me.account).readAllSystemMessageApi({ type: 1, platform: '0' });
    expect([await unread(me.account, '0'), await unread(me.account, '1')]).toEqual([0, 1]);
  });

  it('delete-all of the app\'s notices leaves the applets\' and other users\' alone', async () => {
    const me = freshUser('戊');
    const other = freshUser('己');
    addNotification(store(), { userId: me.id, type: 1, content: '一' });
    addNotification(store(), { userId: me.id, type: 1, platform: '2', content: '相册' });
    addNotification(store(), { userId: other.id, type: 1, content: '别人的' });
    await signInAs(me.account).deleteAllSystemMessageApi({ type: 1, platform: '0' });
    expect(await appNotices(me.account)).toEqual([]);
    // Counted through the records that must survive: the caller's own on platform '2' and the
    // other user's on '0'.
    expect([await unread(me.account, '2'), await unread(other.account, '0')]).toEqual([1, 1]);
  });
});
