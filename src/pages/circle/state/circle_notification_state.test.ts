/*
 * Covers the circle notification inbox from raw service entry to card, and the list states that
 * page, mark and delete. The reading and display functions are tested on literals. The state
 * classes run against a fake service passed in as their dependencies, while spies on Overlay
 * record what the user would be told. Most list tests first load a page through a refresh, since
 * marks and deletions act on the entries held. Some hold a reply back by hand to test what happens
 * when the list changes during a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { IMCircleItem, SystemNotification } from '@/model';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import {
  CircleNotificationState,
  SingleCircleNotificationState,
  circleIconOf,
  circleNameOf,
  noticeBody,
  noticeKind,
  openNoticeLink,
  readCircleNotice,
  readCircleFileRecord,
  type CircleNotificationDeps,
} from './circle_notification_state';

/**
 * The cast to never lets one helper stand in wherever a service reply type is expected.
 */
const reply = (code: number, data: unknown = null, message = '') => ({ code, message, data }) as never;

/**
 * The extras are JSON text inside the entry, as readCircleNotice parses them itself. The given
 * fields are spread last, so a test can replace any default, extras included.
 */
function entry(i: number, fields: Record<string, unknown> = {}) {
  return { id: i, content: `消息${i}`, read: 0, createdAt: '2026-12-26T10:00:00.000Z', extras: JSON.stringify({ type: 3, circleId: 1, circleName: '徒步圈' }), ...fields };
}

/** A service of `total` entries numbered from 1; `answer` overrides the code of every call but the list. */
function serviceOf(total: number) {
  // Ids start at 1, so of 45 entries in pages of 20, page 3 holds ids 41 to 45.
  const items = Array.from({ length: total }, (_, i) => entry(i + 1));
  const asked: number[] = [];
  const deps = {
    list: vi.fn(async (page: number, pageSize: number) => {
      asked.push(page);
      return reply(200, { items: items.slice((page - 1) * pageSize, page * pageSize), meta: { totalItems: items.length } });
    }),
    read: vi.fn(async (_id: string) => reply(200)),
    readAll: vi.fn(async () => reply(200)),
    remove: vi.fn(async (_id: string) => reply(200)),
    refreshBadge: vi.fn(),
    circles: () => [new IMCircleItem({ circleId: 1, iconUrl: 'icon/circle1.png' })],
    confirmDelete: vi.fn(async (onDelete: () => unknown) => void (await onDelete())),
  } satisfies CircleNotificationDeps;
  return { items, asked, deps };
}

let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;

// The stubs keep messages off the screen but record their arguments. Setting them up before each
// test lets the "not called" checks count that test alone.
beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('reading an inbox entry', () => {
  it('keeps the fields the inbox shows and decodes the extras', () => {
    const n = readCircleNotice({
      id: 7,
      title: '新公告',
      content: '本周六集合',
      read: 1,
      createdAt: '2026-12-26T10:00:00.000Z',
      type: 4,
      targetId: 3,
      subType: 'circle',
      actionResult: 2,
      sourceUser: { id: 5, appUsername: '小红', imAccount: 'lianhuan_5', imAppAccount: 'lianhuan_5' },
      extras: JSON.stringify({ type: 1, circleId: 2, circleName: '摄影圈' }),
    });
    // The numeric id 7 and actionResult 2 come out as text, and the missing action as "". The
    // type, targetId and subType are checked for their form but not carried into the result, so
    // they are not expected here.
    expect(n).toMatchObject({ id: '7', title: '新公告', content: '本周六集合', hasRead: true, action: '', actionResult: '2', extras: { type: 1, circleId: 2, circleName: '摄影圈' } });
    expect(n?.sourceUser?.user.appUsername).toBe('小红');
  });

  it.each([
    ['read as true', { read: true }, false],
    ['read as the text "1"', { read: '1' }, false],
    ['read absent', { read: undefined }, false],
    ['read as 1', { read: 1 }, true],
  ])('is read only for the number 1: %s', (_name, fields, read) => {
    // The comparison is a strict === 1, so true and "1" leave the entry unread instead of being
    // converted.
    expect(readCircleNotice(entry(1, fields))?.hasRead).toBe(read);
  });

  it.each([
    ['extras that are not JSON', { extras: '{type:1' }],
    ['extras holding a list', { extras: '[1]' }],
    ['a type given as text', { type: '4' }],
    ['a title that is a number', { title: 5 }],
    ['a targetId that is a text', { targetId: 'x' }],
    ['not an object at all', null],
  ])('skips an entry with %s', (_name, fields) => {
    // A null in the table marks the row whose item is no object at all; the text 'nope' is passed
    // in its place.
    expect(readCircleNotice(fields === null ? 'nope' : entry(1, fields))).toBeNull();
  });

  it('reads an entry without extras as a message of "圈子"', () => {
    // Absent extras become an empty object rather than a failure. With no type in it the kind
    // falls to message, and with no circleName the name falls to the default.
    const n = readCircleNotice({ id: 1, content: '你好' })!;
    expect([noticeKind(n.extras), circleNameOf(n.extras), n.createdAt]).toEqual(['message', '圈子', '']);
  });
});

describe('what a card shows', () => {
  const notice = (extras: Record<string, unknown>, fields: Partial<SystemNotification> = {}) => new SystemNotification({ title: '标题', content: '正文', extras, ...fields });

  it.each([
    ['an announcement', { type: 1 }, { kind: 'announcement', title: '标题', content: '正文' }],
    [
      'a notice with file data',
      { type: 2, fileData: { fileImgUrl: 'a.png', fileTitle: '通知标题', fileContent: '通知正文', fileUrl: 'https://example.com/x' } },
      { kind: 'file', imageUrl: 'a.png', title: '通知标题', content: '通知正文', url: 'https://example.com/x' },
    ],
    ['a notice with empty file data', { type: 2, fileData: {}, content: '简短通知' }, { kind: 'text', content: '简短通知', size: 16 }],
    ['a notice with neither', { type: 2 }, { kind: 'text', content: '', size: 16 }],
    ['any other type', { type: 9 }, { kind: 'text', content: '正文', size: 18 }],
    ['a type given as text', { type: '1' }, { kind: 'text', content: '正文', size: 18 }],
  ])('%s', (_name, extras, body) => {
    // In the empty file data row the content sits in the extras, and that is what the card shows.
    // The entry's own content "正文" is not used for a notice, which is why the row with neither
    // expects "".
    expect(noticeBody(notice(extras))).toEqual(body);
  });

  it.each([
    ['a joined circle', { circleId: 1 }, 'icon/circle1.png'],
    ['a circle the user is not in', { circleId: 9 }, ''],
    ['an id given as text', { circleId: '1' }, ''],
    ['no extras', null, ''],
  ])('takes the icon of %s', (_name, extras, icon) => {
    const circles = [new IMCircleItem({ circleId: 1, iconUrl: 'icon/circle1.png' }), new IMCircleItem({ circleId: 2, iconUrl: 'icon/circle2.png' })];
    // An id given as text is turned away by its type before the search, so "1" does not match
    // circle 1.
    expect(circleIconOf(extras, circles)).toBe(icon);
  });
});

describe('opening a notice link', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com/a', true],
    ['javascript:alert(1)', false],
    ['androidamap://navi?lat=1', false],
    ['file:///data/x', false],
    ['example.com', false],
    ['', false],
  ])('%s', async (url, opens) => {
    // The opener is passed in so that no browser is launched, and its call count shows whether the
    // link got through. "example.com" fails because the URL constructor throws without a scheme.
    const open = vi.fn(async () => {});
    await openNoticeLink(url, open);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(toast.mock.calls).toEqual(opens ? [] : [['链接失效']]);
  });
});

describe('the inbox list', () => {
  it('loads 45 entries as 20, 20 and 5, then ends without asking again', async () => {
    const { deps, asked } = serviceOf(45);
    const s = new CircleNotificationState(deps);
    await s.getCircleNotificationList(true);
    // A refresh leaves the footer idle; only a load-more moves it to success. The total of 45
    // comes from meta.totalItems and replaces the initial -1.
    expect([s.notifications.length, s.list.total, s.list.loadMore.state.value]).toEqual([20, 45, 'idle']);
    await s.getCircleNotificationList(false);
    expect([s.notifications.length, s.list.loadMore.state.value]).toEqual([40, 'success']);
    await s.getCircleNotificationList(false);
    expect([s.notifications.length, s.list.loadMore.state.value]).toEqual([45, 'success']);
    await s.getCircleNotificationList(false);
    // All 45 entries are held, so the fourth call ends the footer without a request and the asked
    // pages stay at 1, 2 and 3.
    expect(s.list.loadMore.state.value).toBe('noMore');
    expect(asked).toEqual([1, 2, 3]);
    expect(deps.list).toHaveBeenCalledWith(1, 20);
  });

  it('keeps the list and ends the indicator when a page is refused', async () => {
    const { deps } = serviceOf(25);
    const s = new CircleNotificationState(deps);
    await s.getCircleNotificationList(true);
    deps.list.mockResolvedValueOnce(reply(500, null, '请求失败，请重试！'));
    await s.getCircleNotificationList(false);
    // Page 2 is still the next one to ask for, so a retry reads the page that was refused.
    expect([s.notifications.length, s.list.loadMore.state.value, s.list.page]).toEqual([20, 'failed', 2]);
    // A rejected request, unlike a refused one, throws inside the list's fetch. Even as a refresh
    // it must keep the 20 entries and stop the indicator.
    deps.list.mockRejectedValueOnce(new Error('offline'));
    await s.getCircleNotificationList(true);
    expect([s.notifications.length, s.list.refreshing.value]).toEqual([20, false]);
    // A failed page shows up in the footer state alone; no message is raised for it.
    expect(notify).not.toHaveBeenCalled();
  });

  it('drops the reply to a page a refresh has overtaken, and never holds an id twice', async () => {
    const { deps, items } = serviceOf(30);
    const s = new CircleNotificationState(deps);
    await s.getCircleNotificationList(true);
    // Holds the resolver of the delayed page, so the test decides when that reply arrives.
    let release!: () => void;
    deps.list.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // The late reply repeats ids 1 to 10, which the refreshed list already holds. Appended
          // blindly it would give 30 entries, 10 of them twice.
          release = () => resolve(reply(200, { items: items.slice(0, 10), meta: { totalItems: 30 } }));
        }),
    );
    // This load is deliberately not awaited: it takes the delayed answer, and the refresh on the
    // next line gets the normal one and finishes first.
    const late = s.getCircleNotificationList(false);
    await s.getCircleNotificationList(true);
    release();
    await late;
    const ids = s.notifications.map((n) => n.id);
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
  });

  it('skips an entry it cannot read and keeps the rest of the page', async () => {
    const { deps } = serviceOf(0);
    // The extras of entry 2 make JSON.parse throw. The reader turns that into null, and the list
    // skips the null instead of failing the page.
    deps.list.mockResolvedValueOnce(reply(200, { items: [entry(1), entry(2, { extras: 'broken' }), entry(3)], meta: { totalItems: 3 } }));
    const s = new CircleNotificationState(deps);
    await s.getCircleNotificationList(true);
    expect(s.notifications.map((n) => n.id)).toEqual(['1', '3']);
  });
});

describe('read marks and deletion follow the service', () => {
  // Returns a state whose first page is loaded, along with the fake service behind it. Without
  // that refresh there would be no entry to tap or delete.
  async function opened(total = 3) {
    const service = serviceOf(total);
    const s = new CircleNotificationState(service.deps);
    await s.getCircleNotificationList(true);
    return { s, ...service };
  }

  it('marks one entry after the service took it and fetches the badge again', async () => {
    const { s, deps } = await opened();
    await s.tap(s.notifications[1]!);
    // The id goes out as the text "2" although the service sent a number, because reading an entry
    // turns its id into text.
    expect(deps.read).toHaveBeenCalledWith('2');
    expect(s.notifications.map((n) => n.hasRead)).toEqual([false, true, false]);
    expect(deps.refreshBadge).toHaveBeenCalledTimes(1);
    // The entry now has hasRead set, so the second tap returns before any request.
    await s.tap(s.notifications[1]!);
    expect(deps.read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', async () => reply(404, null, '消息不存在'), '消息不存在'],
    ['a transport failure', async () => reply(500, null, '请求失败，请重试！'), '请求失败，请重试！'],
    ['a thrown request', async () => Promise.reject(new Error('x')), '操作失败'],
  ])('leaves the entry unread on %s and shows why', async (_name, answer, message) => {
    const { s, deps } = await opened();
    // The thrown request has no reply to quote: it is caught and becomes null, and the message
    // falls back to "操作失败". The other two rows show the service's own message.
    deps.read.mockImplementationOnce(answer as never);
    await s.tap(s.notifications[0]!);
    expect(s.notifications[0]!.hasRead).toBe(false);
    expect(deps.refreshBadge).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(message);
  });

  it('reads all on "cleanCircleNotification" and shows "一键已读" only after success', async () => {
    // The bus handler starts readAll without handing back its promise, so there is nothing to
    // await. Running the fake timers asynchronously lets that work finish before each check.
    vi.useFakeTimers();
    try {
      const { s, deps } = await opened();
      // Opening both starts the first refresh and subscribes to the bus; before it, a fired key
      // would reach nobody.
      s.open();
      await vi.runAllTimersAsync();
      deps.readAll.mockResolvedValueOnce(reply(500, null, '请求失败，请重试！'));
      NimbusEventBusUtils.fire(BusKeys.cleanCircleNotification);
      await vi.runAllTimersAsync();
      // The 500 reply must leave every entry unread, since marks are set only after a 200.
      expect(s.notifications.some((n) => n.hasRead)).toBe(false);
      expect(toast).not.toHaveBeenCalledWith('一键已读');

      // The handler compares the event's key, so this one sends nothing and the count stays at the
      // one refused call.
      NimbusEventBusUtils.fire('someOtherKey');
      await vi.runAllTimersAsync();
      expect(deps.readAll).toHaveBeenCalledTimes(1);

      NimbusEventBusUtils.fire(BusKeys.cleanCircleNotification);
      await vi.runAllTimersAsync();
      expect(s.notifications.every((n) => n.hasRead)).toBe(true);
      expect(toast).toHaveBeenCalledWith('一键已读');
      // Two requests went out but one was refused, so the badge is fetched once.
      expect(deps.refreshBadge).toHaveBeenCalledTimes(1);

      s.close();
      NimbusEventBusUtils.fire(BusKeys.cleanCircleNotification);
      await vi.runAllTimersAsync();
      // After close the fired key no longer reaches the inbox: the count stays at the two calls
      // made while it was open.
      expect(deps.readAll).toHaveBeenCalledTimes(2);
    } finally {
      // Placed in finally so that a failed check does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('deletes from the sheet once the service has, then shows "已删除"', async () => {
    const { s, deps } = await opened();
    // The fake sheet runs the delete callback at once, as though the user had confirmed, and
    // awaits it, so the removal is complete here.
    await s.showDelete(s.notifications[1]!);
    expect(deps.remove).toHaveBeenCalledWith('2');
    expect(s.notifications.map((n) => n.id)).toEqual(['1', '3']);
    expect(deps.refreshBadge).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('已删除');
  });

  it('keeps the entry when the delete is refused', async () => {
    const { s, deps } = await opened();
    // Anything but a 200 returns before the list, the badge and the toast are touched.
    deps.remove.mockResolvedValueOnce(reply(404, null, '消息不存在'));
    await s.showDelete(s.notifications[0]!);
    expect(s.notifications).toHaveLength(3);
    expect(deps.refreshBadge).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('removes the right entry when the list moved under the request', async () => {
    const { s, deps } = await opened(3);
    let release!: () => void;
    deps.remove.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(reply(200)))));
    // The index 2 is right when the request starts: the list holds ids 1, 2, 3.
    const pending = s.deleteNotification('3', 2);
    // Dropping the first entry leaves 2 and 3, so index 2 now points past the end. The delete has
    // to fall back to searching by id, finds "3" at index 1 and leaves "2".
    s.list.items.value = s.notifications.slice(1);
    release();
    await pending;
    expect(s.notifications.map((n) => n.id)).toEqual(['2']);
  });
});

describe("a circle's notices", () => {
  it('pages 10 at a time with the circle id and keeps the records as sent', async () => {
    // Twelve records make one full page of 10 and one of 2, so the third call below has nothing
    // left to ask for.
    const records = Array.from({ length: 12 }, (_, i) => ({ createdAt: '2026-12-26 10:00:00', fileTitle: `通知${i}`, fileImgUrl: '', fileContent: '内容', fileUrl: '' }));
    const fetch = vi.fn(async (page: number, size: number) => reply(200, { items: records.slice((page - 1) * size, page * size), meta: { totalItems: 12 } }));
    const s = new SingleCircleNotificationState(8, fetch);
    await s.getCircleNotificationList(true);
    await s.getCircleNotificationList(false);
    await s.getCircleNotificationList(false);
    // The fetch passed in replaces the default that adds the circle id, so its calls carry just
    // the page and the size.
    expect(fetch.mock.calls).toEqual([
      [1, 10],
      [2, 10],
    ]);
    expect(s.list.items.value).toHaveLength(12);
    // The records already have all five keys as text, so reading them changes nothing.
    expect(s.list.items.value[11]).toEqual(records[11]);
    expect(s.list.loadMore.state.value).toBe('noMore');
  });

  it('reads missing or odd keys as empty texts', () => {
    // A value that is not text is replaced by "" instead of being converted, so the title 5 does
    // not become "5". The record is still kept; only an item that is no object gives null.
    expect(readCircleFileRecord({ fileTitle: 5, fileUrl: 'https://a.b' })).toEqual({ createdAt: '', fileTitle: '', fileImgUrl: '', fileContent: '', fileUrl: 'https://a.b' });
    expect(readCircleFileRecord('x')).toBeNull();
  });
});
