import { computed, ref, shallowRef } from 'vue';
import { transportFailure, type HttpResponseEntity } from '@/http/baseEntity';
import type { Paged } from '@/http/api/types';
import { isJsonMap, type JsonMap } from '@/model/json';
import { logger } from '@/utils/logger';
import { PagedList, pageOf } from '@/widgets/list/pagedList';
import { UPLOADING, type UploadItem } from '@/widgets/upload/uploadItem';

// The form, the paged list and the detail that complaints and feedback share.

/** Records per page, sent as text. */
export const RECORD_PAGE_SIZE = '20';
/** The counter's limit; typing goes on past it. */
export const CONTENT_LIMIT = 300;
export const MAX_RECORD_IMAGES = 3;
/** A detail that failed to load stays this long before it closes. */
export const DETAIL_CLOSE_DELAY_MS = 1_000;

export const WAIT_UPLOAD_TOAST = '请等待图片上传完成';
export const PENDING_TEXT = '待处理';
export const HANDLED_TEXT = '已处理';
export const PENDING_COLOR = '#EE0A24';
export const HANDLED_COLOR = '#4971FF';

export type RecordMap = JsonMap;
type Reply<T = unknown> = HttpResponseEntity<T> | null;

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A record as its card and detail read it; absent keys give "" or nothing. */
export interface RecordView {
  id: string;
  pending: boolean;
  statusText: string;
  statusColor: string;
  createdAt: string;
  content: string;
  images: string[];
  targetAvatar: string;
  targetName: string;
}

export function recordView(record: RecordMap): RecordView {
  const status = record.status;
  const pending = status === undefined || status === null || status === 0;
  const target = isJsonMap(record.targetUser) ? record.targetUser : {};
  return {
    id: text(record.id),
    pending,
    statusText: pending ? PENDING_TEXT : HANDLED_TEXT,
    statusColor: pending ? PENDING_COLOR : HANDLED_COLOR,
    createdAt: text(record.createdAt),
    content: text(record.content),
    images: Array.isArray(record.images) ? record.images.filter((i): i is string => typeof i === 'string' && i !== '') : [],
    targetAvatar: text(target.avatar),
    targetName: text(target.username),
  };
}

/** Characters as the user sees them: an emoji counts once. */
export function contentCount(value: string): number {
  return [...value].length;
}

export function counterText(value: string): string {
  return `${contentCount(value)}/${CONTENT_LIMIT}`;
}

/** The pictures to send: every uploaded address in grid order; a failed tile sends nothing. */
export function uploadedImages(list: readonly UploadItem[]): string[] {
  return list.map((item) => item.url).filter((url) => typeof url === 'string' && url !== '');
}

export function anyUploading(list: readonly UploadItem[]): boolean {
  return list.some((item) => item.status === UPLOADING);
}

export interface RecordFormDeps {
  toast(message: string): void;
  /** The error notice with the service's message. */
  notifyError(message: string): void;
  /** Shows the loading overlay; the returned function closes it. */
  loading(): () => void;
}

/** The text-and-pictures form: the text as typed and the grid's last report. */
export class RecordFormState {
  readonly content = ref('');
  readonly uploadList = shallowRef<UploadItem[]>([]);
  readonly count = computed(() => contentCount(this.content.value));
  readonly overLimit = computed(() => this.count.value > CONTENT_LIMIT);
  private sending = false;

  constructor(protected readonly formDeps: RecordFormDeps) {}

  setUploadFiles(list: readonly UploadItem[]): void {
    this.uploadList.value = [...list];
  }

  /**
   * Sends the text as typed with the uploaded pictures; true when the service took it. A picture
   * still uploading stops it with a toast; a refusal shows the service's message and keeps the form.
   */
  protected async submit(send: (body: { content: string; images: string[] }) => Promise<Reply>): Promise<boolean> {
    if (anyUploading(this.uploadList.value)) {
      this.formDeps.toast(WAIT_UPLOAD_TOAST);
      return false;
    }
    if (this.sending) return false;
    this.sending = true;
    const body = { content: this.content.value, images: uploadedImages(this.uploadList.value) };
    const close = this.formDeps.loading();
    let res: Reply;
    try {
      res = await send(body);
    } catch {
      logger.debug('record not sent');
      res = transportFailure();
    } finally {
      close();
      this.sending = false;
    }
    if (!res) return false;
    if (res.code === 200) return true;
    this.formDeps.notifyError(res.message);
    return false;
  }
}

export interface RecordListDeps {
  list(query: { page: number; pageSize: string }): Promise<Reply<Paged<unknown>>>;
}

/**
 * The user's own records in pages of 20, in the service's order. A pull-down reloads page 1;
 * a pull-up asks for the next page until the list holds the service's total. A failed request
 * changes nothing but ends its indicator; a refresh started meanwhile drops an older reply.
 */
export class RecordListState {
  private readonly paged = new PagedList<RecordMap>({
    fetch: async (page) => pageOf(await this.deps.list({ page, pageSize: RECORD_PAGE_SIZE })),
    read: (item) => (isJsonMap(item) ? item : null),
    key: (r) => text(r.id),
    placeholders: 'firstRefresh',
  });
  /** The service's count from the last reply; -1 before any. */
  readonly totalItems = this.paged.totalItems;
  readonly records = this.paged.items;
  /** The first page has not come in yet: the placeholder rows show. */
  readonly loading = this.paged.loading;
  /** The pull-down header's state. */
  readonly refreshing = this.paged.refreshing;
  readonly loadMore = this.paged.loadMore;

  constructor(private readonly deps: RecordListDeps) {}

  /** The page to ask for next. */
  get page(): number {
    return this.paged.page;
  }

  async getList(options: { refresh?: boolean } = {}): Promise<void> {
    await this.paged.load(options);
  }
}

export interface RecordDetailDeps {
  detail(query: { id: string }): Promise<Reply>;
  notifyError(message: string): void;
  loading(): () => void;
  /** Closes the page when it is still shown. */
  close(): void;
}

/** One record, loaded once when its page opens; a failure closes the page after a second. */
export class RecordDetailState {
  readonly detail = shallowRef<RecordMap | null>(null);

  constructor(
    readonly id: string,
    private readonly deps: RecordDetailDeps,
  ) {}

  async load(): Promise<void> {
    const close = this.deps.loading();
    let res: Reply;
    try {
      res = await this.deps.detail({ id: this.id });
    } catch {
      res = transportFailure();
    } finally {
      close();
    }
    if (!res) return;
    if (res.code === 200) {
      this.detail.value = isJsonMap(res.data) ? res.data : {};
      return;
    }
    this.deps.notifyError(res.message);
    await wait(DETAIL_CLOSE_DELAY_MS);
    this.deps.close();
  }
}
