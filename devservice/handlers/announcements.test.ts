/*
 * Checks the announcement list, the lookup by id and the unread count by calling the app's API
 * against the dev service. Every case starts with the announcements table dropped, and the totals
 * expected below rest on the three seeded entries plus whatever the case adds. Most cases sign in
 * first, and the unread cases switch users as they go, so the order of their calls matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RequestApi } from '@/http/api';
import { httpSession } from '@/http/request';
import { SystemAnnouncement } from '@/model';
import { useDevService, useSignInAs } from '@/test/serviceHarness';
import { addAnnouncement, announcementList, announcementsOf } from '../announcementRecords';

const dev = useDevService();
const api = () => new RequestApi();
const signInAs = useSignInAs(dev);
const store = () => dev.service.store;

/**
 * Signs the account in as a side effect, and it stays signed in for the requests that follow.
 */
async function unread(account: string): Promise<unknown> {
  signInAs(account);
  return (await api().getUnreadSystemAnnouncementApi())?.data;
}

function freshUser(account: string) {
  return store().createUser({ account, password: 'demo123456', profile: { appUsername: account, userInfoSet: 1, helpLevel: 1 } });
}

beforeEach(() => {
  // Without this, announcements added and read by one case would change the counts of the next.
  store().tables.delete('announcements');
});

describe('the announcement list', () => {
  it('lists every announcement newest first, in pages, each readable by the app', async () => {
    // Odd entries have null content and only the first has a link, so the model is also tried on
    // rows with those fields empty.
    for (let i = 0; i < 9; i++) addAnnouncement(store(), { title: `公告${i}`, content: i % 2 ? null : '内容', linkUrl: i === 0 ? 'https://example.com/a' : null });
    signInAs('demo03');
    const all = announcementList(store()).map((a) => a.id);
    const pages: number[][] = [];
    for (const page of [1, 2]) {
      const res = await api().getSystemAnnouncementListApi({ page, pageSize: 10 });
      expect(res?.code).toBe(200);
      const data = res!.data as { items: unknown[]; meta: { totalItems: number } };
      // Nine added to three seeded make 12: a full page of ten, then one of two.
      expect(data.meta.totalItems).toBe(12);
      pages.push(data.items.map((item) => SystemAnnouncement.fromJson(item).id));
    }
    expect(pages).toEqual([all.slice(0, 10), all.slice(10)]);
  });

  it.each([
    ['no page', { pageSize: 10 }],
    ['page 0', { page: 0, pageSize: 10 }],
    ['a page size of 0', { page: 1, pageSize: 0 }],
    ['a page that is no number', { page: 'x', pageSize: 10 }],
  ])('refuses %s', async (_name, params) => {
    signInAs('demo03');
    const res = await api().getSystemAnnouncementListApi(params as never);
    expect([res?.code, res?.message]).toEqual([400, '参数错误']);
  });
});

describe('one announcement', () => {
  it('reads by id', async () => {
    const a = addAnnouncement(store(), { title: '新公告', content: '正文', linkUrl: 'https://example.com/n' });
    signInAs('demo03');
    const res = await api().getSystemAnnouncementByIdApi({ id: String(a.id) });
    expect(SystemAnnouncement.fromJson(res?.data)).toMatchObject({ id: a.id, title: '新公告', content: '正文', linkUrl: 'https://example.com/n' });
  });

  // '1;drop' must not pass as 1, which is what parseInt would make of it. Unlike bad paging
  // values, a bad id gets the same 404 as an unknown one.
  it.each([['an unknown id', '999'], ['an id that is no number', '1;drop'], ['an empty id', '']])('refuses %s', async (_name, id) => {
    signInAs('demo03');
    const res = await api().getSystemAnnouncementByIdApi({ id });
    expect([res?.code, res?.message]).toEqual([404, '公告不存在']);
  });

  // The calls are wrapped in functions so that each request goes out inside its case, after the
  // token has been emptied, and not while this table is built.
  it.each([
    ['the list', () => api().getSystemAnnouncementListApi({ page: 1, pageSize: 10 })],
    ['one announcement', () => api().getSystemAnnouncementByIdApi({ id: '1' })],
  ])('%s needs a session', async (_name, call) => {
    httpSession.token = () => '';
    expect(await call()).toBeNull();
  });
});

describe('the unread count, from the records', () => {
  it('the seeded users have the newest unread until they list the first page', async () => {
    // The counts are awaited one after another because each call switches the signed-in user.
    expect([await unread('demo01'), await unread('demo02'), await unread('demo03')]).toEqual([1, 1, 0]);
    signInAs('demo01');
    // Fetching page 2 leaves the count at 1; only the request for page 1 below brings it to 0, and
    // demo02 keeps its own count.
    await api().getSystemAnnouncementListApi({ page: 2, pageSize: 2 });
    expect(await unread('demo01')).toBe(1);
    await api().getSystemAnnouncementListApi({ page: 1, pageSize: 2 });
    expect([await unread('demo01'), await unread('demo02')]).toEqual([0, 1]);
  });

  it('a user who never looked has seen what was there; what comes later counts', async () => {
    freshUser('ann_fresh1');
    expect(await unread('ann_fresh1')).toBe(0);
    addAnnouncement(store(), { title: '一' });
    addAnnouncement(store(), { title: '二' });
    expect(await unread('ann_fresh1')).toBe(2);
    // The table holds five, three seeded and two added, yet only the two added count as unread for
    // this user.
    expect(announcementsOf(store()).byId.size).toBe(5);
  });
});
