import type { DevStore, DevUser } from './store';

/** One platform announcement; every user reads the same ones. */
export interface DevAnnouncement {
  id: number;
  title: string;
  content: string | null;
  imagePath: string | null;
  linkUrl: string | null;
  createdAt: number;
}

interface AnnouncementTable {
  nextId: number;
  byId: Map<number, DevAnnouncement>;
  /** Per user, the newest announcement id the user has seen listed. */
  seenUpTo: Map<number, number>;
}

const DAY_MS = 86_400_000;

/** Three announcements; demo01 and demo02 have not seen the newest yet. */
function seed(store: DevStore, table: AnnouncementTable): void {
  const now = store.now();
  const put = (a: Omit<DevAnnouncement, 'id'>) => {
    const record = { ...a, id: table.nextId++ };
    table.byId.set(record.id, record);
    return record;
  };
  put({
    title: '汇友互助正式上线',
    content: '欢迎使用汇友互助！在圈子里发布帮办、结识好友，记录你的笔记与朋友圈。',
    imagePath: null,
    linkUrl: null,
    createdAt: now - 30 * DAY_MS,
  });
  put({
    title: '笔记墙功能说明',
    content: '开工的笔记会出现在好友的笔记墙上，休息的笔记只有自己可见。',
    imagePath: null,
    linkUrl: null,
    createdAt: now - 7 * DAY_MS,
  });
  const newest = put({
    title: '元旦期间服务安排',
    content: '元旦期间客服在线时间为每天 9:00 至 18:00，其余服务照常。',
    imagePath: null,
    linkUrl: null,
    createdAt: now - DAY_MS,
  });
  for (const account of ['demo01', 'demo02']) {
    const u = store.userByAccount(account);
    if (u) table.seenUpTo.set(u.id, newest.id - 1);
  }
}

export function announcementsOf(store: DevStore): AnnouncementTable {
  return store.table('announcements', () => {
    const table: AnnouncementTable = { nextId: 1, byId: new Map(), seenUpTo: new Map() };
    seed(store, table);
    return table;
  });
}

export function addAnnouncement(store: DevStore, a: Partial<Omit<DevAnnouncement, 'id'>> & { title: string }): DevAnnouncement {
  const table = announcementsOf(store);
  const record: DevAnnouncement = { content: null, imagePath: null, linkUrl: null, createdAt: store.now(), ...a, id: table.nextId++ };
  table.byId.set(record.id, record);
  return record;
}

export function removeAnnouncement(store: DevStore, id: number): void {
  announcementsOf(store).byId.delete(id);
}

/** Newest first. */
export function announcementList(store: DevStore): DevAnnouncement[] {
  return [...announcementsOf(store).byId.values()].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
}

function newestId(table: AnnouncementTable): number {
  let max = 0;
  for (const id of table.byId.keys()) max = Math.max(max, id);
  return max;
}

/** What the user has seen: a user who never looked has seen everything published before then. */
function seenUpTo(table: AnnouncementTable, user: DevUser): number {
  let seen = table.seenUpTo.get(user.id);
  if (seen === undefined) {
    seen = newestId(table);
    table.seenUpTo.set(user.id, seen);
  }
  return seen;
}

/** Announcements published since the user last opened the list. */
export function unreadAnnouncementCount(store: DevStore, user: DevUser): number {
  const table = announcementsOf(store);
  const seen = seenUpTo(table, user);
  let n = 0;
  for (const id of table.byId.keys()) if (id > seen) n++;
  return n;
}

/** Listing the first page counts as having seen them all. */
export function markAnnouncementsSeen(store: DevStore, user: DevUser): void {
  const table = announcementsOf(store);
  table.seenUpTo.set(user.id, Math.max(seenUpTo(table, user), newestId(table)));
}
