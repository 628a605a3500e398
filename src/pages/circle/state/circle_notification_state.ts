import { reactive } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { SystemNotification, UserInfo, UserRelation, type IMCircleItem } from '@/model';
import { JsonReader, isJsonMap, type JsonMap } from '@/model/json';
import { launchUrlByChrome } from '@/platform/openUrl';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import { CircleController } from '../controllers/circle_controller';
import { NoticeList } from './circle_notification_list';

export const INBOX_PAGE_SIZE = 20;
export const CIRCLE_NOTICE_PAGE_SIZE = 10;
/** Circle notifications are system messages of type 4, listed on platform "2". */
const CIRCLE_TYPE = 4;
export const READ_ALL_TOAST = '一键已读';
export const DELETED_TOAST = '已删除';
export const BAD_LINK_TOAST = '链接失效';
const FAILED_NOTIFY = '操作失败';
const BUS_TYPE = 'CircleNotification';

/** What kind of entry the extras name: 1 announcement, 2 notice, anything else a message. */
export type NoticeKind = 'announcement' | 'notice' | 'message';

export function noticeKind(extras: JsonMap | null): NoticeKind {
  const type = extras?.type;
  return type === 1 ? 'announcement' : type === 2 ? 'notice' : 'message';
}

export const KIND_LABELS: Record<NoticeKind, string> = { announcement: '公告', notice: '通知', message: '消息' };

function textIn(map: JsonMap | null | undefined, key: string): string {
  const v = map?.[key];
  return typeof v === 'string' ? v : '';
}

export function circleNameOf(extras: JsonMap | null): string {
  const name = extras?.circleName;
  return typeof name === 'string' ? name : '圈子';
}

/** The icon of the joined circle the entry names; "" when the user is not in it. */
export function circleIconOf(extras: JsonMap | null, circles: readonly IMCircleItem[]): string {
  const id = extras?.circleId;
  if (typeof id !== 'number') return '';
  return circles.find((c) => c.circleId === id)?.iconUrl ?? '';
}

/** The card body of one entry. */
export type NoticeBody =
  | { kind: 'announcement'; title: string; content: string }
  | { kind: 'file'; imageUrl: string; title: string; content: string; url: string }
  | { kind: 'text'; content: string; size: 16 | 18 };

export function noticeBody(n: SystemNotification): NoticeBody {
  const extras = n.extras;
  switch (noticeKind(extras)) {
    case 'announcement':
      return { kind: 'announcement', title: n.title ?? '', content: n.content ?? '' };
    case 'notice': {
      const file = extras?.fileData;
      if (isJsonMap(file) && Object.keys(file).length !== 0) {
        return { kind: 'file', imageUrl: textIn(file, 'fileImgUrl'), title: textIn(file, 'fileTitle'), content: textIn(file, 'fileContent'), url: textIn(file, 'fileUrl') };
      }
      return { kind: 'text', content: textIn(extras, 'content'), size: 16 };
    }
    default:
      return { kind: 'text', content: n.content ?? '', size: 18 };
  }
}

/** True for an address the app may hand to the browser: http or https with a host. */
export function isWebLink(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/** Notice links leave the app only over http or https; anything else is "链接失效". */
export function openNoticeLink(url: string, open: (url: string) => Promise<void> = launchUrlByChrome): Promise<void> {
  if (!isWebLink(url)) {
    Overlay.toast(BAD_LINK_TOAST);
    return Promise.resolve();
  }
  return open(url.trim());
}

/**
 * One inbox entry from the list reply. Only the keys the inbox shows are kept; a key of another
 * type than expected, or extras that are not a JSON object, make the entry unreadable.
 */
export function readCircleNotice(item: unknown): SystemNotification | null {
  try {
    const r = JsonReader.of('CircleNotification', item);
    const id = r.raw('id');
    const extrasText = r.optText('extras');
    let extras: JsonMap = {};
    if (extrasText !== null) {
      const decoded: unknown = JSON.parse(extrasText);
      if (!isJsonMap(decoded)) return r.fail('extras', 'must hold an object');
      extras = decoded;
    }
    r.checkOptInt('type');
    r.checkOptInt('targetId');
    r.optText('subType');
    const sourceUser = r.hasValue('sourceUser') ? new UserRelation(r.nested('sourceUser', UserInfo.fromJson), null) : null;
    return new SystemNotification({
      id: id === undefined || id === null ? '' : typeof id === 'string' ? id : JSON.stringify(id),
      title: r.optText('title'),
      content: r.optText('content'),
      contentType: r.optInt('contentType'),
      imagePath: r.optText('imagePath'),
      linkUrl: r.optText('linkUrl'),
      sourceId: r.optInt('sourceId'),
      sourceUser,
      hasRead: r.raw('read') === 1,
      action: r.textOr('action', ''),
      actionResult: r.optTextForm('actionResult') ?? '',
      createdAt: r.textOr('createdAt', ''),
      extras,
    });
  } catch (error) {
    logger.debug('Error decoding extras: ', error instanceof Error ? error.name : 'unknown');
    return null;
  }
}

export interface CircleNotificationDeps {
  list(page: number, pageSize: number): Promise<HttpResponseEntity | null>;
  read(id: string): Promise<HttpResponseEntity | null>;
  readAll(): Promise<HttpResponseEntity | null>;
  remove(id: string): Promise<HttpResponseEntity | null>;
  /** The help tab's count, fetched again from the service. */
  refreshBadge(): void;
  circles(): readonly IMCircleItem[];
  confirmDelete(onDelete: () => unknown): Promise<void>;
}

const defaultDeps: CircleNotificationDeps = {
  list: (page, pageSize) => new RequestApi().getSystemMessageListApi({ page, pageSize, type: CIRCLE_TYPE, platform: '2' }),
  read: (id) => new RequestApi().readSystemMessageApi({ ids: [id] }),
  readAll: () => new RequestApi().readAllSystemMessageApi({ type: CIRCLE_TYPE, platform: 2 }),
  remove: (id) => new RequestApi().deleteSystemMessageApi({ id }),
  refreshBadge: () => void Controllers.tryFind(MainController)?.getUnReadCircleNotificationCount().catch(() => logger.debug('circle notice count not refreshed')),
  circles: () => Controllers.tryFind(CircleController)?.imCircleList.value ?? [],
  confirmDelete: (onDelete) => new Dialogs().showDeleteActionSheet(onDelete),
};

async function call(request: () => Promise<HttpResponseEntity | null>): Promise<HttpResponseEntity | null> {
  try {
    return await request();
  } catch {
    logger.debug('circle notice request failed');
    return null;
  }
}

/** A refusal shows the service's message; a 401 has opened the session dialog already. */
function showRefusal(res: HttpResponseEntity | null): void {
  if (res?.code === 401) return;
  Overlay.notify(res?.message || FAILED_NOTIFY);
}

/**
 * "圈子通知": the type-4 inbox in pages of 20. Read marks and deletions follow the service: an
 * entry changes only once the service has taken the change, and the help tab's count is then
 * fetched again rather than counted down here.
 */
export class CircleNotificationState {
  readonly list: NoticeList<SystemNotification>;
  private readonly deps: CircleNotificationDeps;
  private subscription: BusSubscription | null = null;

  constructor(deps: Partial<CircleNotificationDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.list = new NoticeList<SystemNotification>({
      pageSize: INBOX_PAGE_SIZE,
      initialTotal: -1,
      fetch: (page, pageSize) => this.deps.list(page, pageSize),
      read: (item) => {
        const n = readCircleNotice(item);
        return n && (reactive(n) as SystemNotification);
      },
      keyOf: (n) => n.id,
    });
  }

  get notifications(): SystemNotification[] {
    return this.list.items.value;
  }

  getCircleNotificationList(refresh: boolean): Promise<void> {
    return this.list.get(refresh);
  }

  /** With an id that one entry, without one every entry; the marks follow a 200 only. */
  async setSystemNotificationRead(options: { id?: string } = {}): Promise<boolean> {
    const { id } = options;
    const res = await call(() => (id !== undefined ? this.deps.read(id) : this.deps.readAll()));
    if (res?.code !== 200) {
      showRefusal(res);
      return false;
    }
    if (id !== undefined) {
      const n = this.list.items.value.find((x) => x.id === id);
      if (n) n.hasRead = true;
    } else {
      for (const n of this.list.items.value) n.hasRead = true;
    }
    this.deps.refreshBadge();
    return true;
  }

  /** A tap reads an unread entry; a read one sends nothing. */
  async tap(n: SystemNotification): Promise<void> {
    if (n.hasRead) return;
    await this.setSystemNotificationRead({ id: n.id });
  }

  /** "一键已读": every entry once the service has taken it, then the toast. */
  async readAll(): Promise<void> {
    if (await this.setSystemNotificationRead()) Overlay.toast(READ_ALL_TOAST);
  }

  /** A long press offers "删除"; the entry goes once the service has deleted it. */
  showDelete(n: SystemNotification): Promise<void> {
    return this.deps.confirmDelete(() => this.deleteNotification(n.id, this.list.items.value.indexOf(n)));
  }

  async deleteNotification(id: string, index: number): Promise<void> {
    const res = await call(() => this.deps.remove(id));
    if (res?.code !== 200) return;
    const items = this.list.items.value;
    // The list may have been refreshed meanwhile: the entry is found by its id.
    const at = items[index]?.id === id ? index : items.findIndex((x) => x.id === id);
    if (at >= 0) {
      this.list.items.value = items.filter((_, i) => i !== at);
      if (this.list.total > 0) this.list.total -= 1;
    }
    this.deps.refreshBadge();
    Overlay.toast(DELETED_TOAST);
  }

  circleIcon(n: SystemNotification): string {
    return circleIconOf(n.extras, this.deps.circles());
  }

  /** The clean button fires "cleanCircleNotification"; the open inbox answers it. */
  open(): void {
    void this.getCircleNotificationList(true);
    this.subscription = NimbusEventBusUtils.on((event: BusEvent) => {
      if (event.key === BusKeys.cleanCircleNotification) void this.readAll();
    }, BUS_TYPE);
  }

  close(): void {
    const sub = this.subscription;
    if (!sub) return;
    this.subscription = null;
    sub.cancel();
    NimbusEventBusUtils.off(sub, BUS_TYPE);
  }
}

export function fireCleanCircleNotification(): void {
  NimbusEventBusUtils.fire(BusKeys.cleanCircleNotification);
}

/** One record of a circle's notices, as the service sends it. */
export interface CircleFileRecord {
  createdAt: string;
  fileTitle: string;
  fileImgUrl: string;
  fileContent: string;
  fileUrl: string;
}

export function readCircleFileRecord(item: unknown): CircleFileRecord | null {
  if (!isJsonMap(item)) return null;
  return {
    createdAt: textIn(item, 'createdAt'),
    fileTitle: textIn(item, 'fileTitle'),
    fileImgUrl: textIn(item, 'fileImgUrl'),
    fileContent: textIn(item, 'fileContent'),
    fileUrl: textIn(item, 'fileUrl'),
  };
}

/** A circle's notices, read-only, 10 a page. */
export class SingleCircleNotificationState {
  readonly list: NoticeList<CircleFileRecord>;

  constructor(
    readonly circleId: number,
    fetch: (page: number, pageSize: number) => Promise<HttpResponseEntity | null> = (page, pageSize) => new RequestApi().getCircleFileRecordListApi({ page, pageSize, circleId }),
  ) {
    this.list = new NoticeList<CircleFileRecord>({ pageSize: CIRCLE_NOTICE_PAGE_SIZE, initialTotal: 0, fetch, read: readCircleFileRecord });
  }

  getCircleNotificationList(refresh: boolean): Promise<void> {
    return this.list.get(refresh);
  }
}
