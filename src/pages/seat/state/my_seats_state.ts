import { Seat, seatWebLink, type AlbumNote } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { logger } from '@/utils/logger';
import { PagedList } from '@/widgets/list/pagedList';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';

/** The pause after each note sent into a new seat. */
export const NOTE_SEND_GAP_MS = 200;
/** The creation's loading overlay closes by itself after this long at the latest. */
export const CREATE_LOADING_LIMIT_MS = 20_000;

export const CREATE_LOADING_TEXT = '正在创建坐席';
export const SEND_LOADING_TEXT = '正在发送笔记';
export const NO_CONVERSATION_TOAST = '创建会话失败，请重试';
export const LINK_COPIED_TOAST = '已复制坐席链接';
export const PASSWORD_COPIED_TOAST = '已复制坐席密码';

/** The seat calls of the user services; the last two answer whether the service accepted. */
export interface SeatServices {
  getSeatsList(page: number): Promise<{ data: unknown[]; total: number }>;
  createSeat(): Promise<Seat | null>;
  updateSeatTitle(id: number, title: string): Promise<boolean>;
  deleteSeat(id: number): Promise<boolean>;
}

/** The messages tab's list, where each seat has its conversation row. */
export interface SeatConversations {
  getConversationState(id: string): Promise<ConversationState | null>;
  refreshMessage(id: string): Promise<void>;
  deleteConversationById(id: string): void;
  setNickname(id: string, text: string): void;
}

export interface NoteSender {
  createAlbumNoteMessage(note: AlbumNote, targetId: string): ImMessage;
  sendMessage(message: ImMessage): Promise<boolean>;
}

/** What the page does on the screen and the device. */
export interface SeatScreen {
  toast(text: string): void;
  /** Shows the loading overlay; a limit of null keeps it until it is closed. */
  loading(text: string, limitMs: number | null): () => void;
  copy(text: string): Promise<void>;
  confirmCreate(): Promise<boolean>;
  confirmEnd(): Promise<boolean>;
  /** The one-field title edit; undefined when it was left without "完成". */
  editTitle(title: string): Promise<{ confirm: boolean; data: string } | undefined>;
  openQrCode(link: string): Promise<void>;
  /** Opens the seat's chat and waits until it closes. */
  openChat(state: ConversationState): Promise<void>;
  /** Back from the chat: read, no unread count, latest message and badge. */
  afterChat(state: ConversationState): void;
}

export interface SeatDeps {
  services: SeatServices;
  conversations: SeatConversations;
  notes: NoteSender;
  screen: SeatScreen;
  sleep?: (ms: number) => Promise<void>;
  /** The seats' web page; the setting by default. */
  link?: (code: string) => string;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/**
 * "我的坐席": the paged seats, their creation, retitling and ending, copying a seat's link and
 * password, its QR card and its chat; opened with notes, one new seat that receives them.
 */
export class MySeatsState {
  private readonly paged = new PagedList<Seat>({
    fetch: async (page) => {
      const reply = await this.deps.services.getSeatsList(page);
      return { items: reply.data, total: reply.total };
    },
    read: (item) => Seat.fromJson(item),
    key: (seat) => seat.id,
    initialTotal: 0,
    // A seat made while the first page loads stays in the list.
    emptyOnRefresh: true,
    finishOnLastPage: true,
  });
  readonly seatList = this.paged.items;
  readonly refreshing = this.paged.refreshing;
  readonly loadMore = this.paged.loadMore;

  private readonly sleep: (ms: number) => Promise<void>;
  private readonly link: (code: string) => string;

  constructor(private readonly deps: SeatDeps) {
    this.sleep = deps.sleep ?? sleepFor;
    this.link = deps.link ?? ((code) => seatWebLink(code));
  }

  /** The service's count of the user's seats. */
  get total(): number {
    return this.paged.total;
  }

  /** The first page and, given notes, the seat that receives them, side by side. */
  init(notes: readonly AlbumNote[] | undefined): Promise<unknown> {
    return Promise.all([this.getList(true), this.doCreate(notes ?? [])]);
  }

  linkOf(seat: Seat): string {
    return this.link(seat.code);
  }

  async getList(refresh = false): Promise<void> {
    await this.paged.load({ refresh });
  }

  async handleShowCreateSeat(): Promise<void> {
    if (await this.deps.screen.confirmCreate()) await this.handleCreateSeat();
  }

  /** The new seat, put first and given its conversation row; none when the service refused. */
  async handleCreateSeat(): Promise<Seat | null> {
    const close = this.deps.screen.loading(CREATE_LOADING_TEXT, CREATE_LOADING_LIMIT_MS);
    try {
      const seat = await this.deps.services.createSeat();
      if (!seat) {
        void this.getList(true);
        return null;
      }
      this.seatList.value = [seat, ...this.seatList.value.filter((s) => s.id !== seat.id)];
      void this.deps.conversations.getConversationState(seat.seatHxId).catch((error: unknown) => logger.debug('seat row failed ' + errorName(error)));
      return seat;
    } finally {
      close();
    }
  }

  /** Opened with notes: one new seat, the notes sent to it one after the other, then its chat. */
  async doCreate(notes: readonly AlbumNote[]): Promise<void> {
    if (notes.length === 0) return;
    const seat = await this.handleCreateSeat();
    if (!seat) return;
    const id = seat.seatHxId;
    const state = await this.deps.conversations.getConversationState(id);
    if (!state) {
      this.deps.screen.toast(NO_CONVERSATION_TOAST);
      return;
    }
    const close = this.deps.screen.loading(SEND_LOADING_TEXT, null);
    try {
      for (const note of notes) {
        try {
          const message = this.deps.notes.createAlbumNoteMessage(note, id);
          message.chatType = 'single';
          await this.deps.notes.sendMessage(message);
        } catch (error) {
          logger.debug('seat note not sent ' + errorName(error));
        }
        await this.sleep(NOTE_SEND_GAP_MS);
        void this.deps.conversations.refreshMessage(id).catch((error: unknown) => logger.debug('seat row refresh failed ' + errorName(error)));
      }
    } finally {
      close();
    }
    await this.toChat(seat);
  }

  async handleChangeTitle(seat: Seat): Promise<void> {
    const result = (await this.deps.screen.editTitle(seat.title)) ?? { confirm: false, data: '' };
    if (!result.confirm || result.data === '') return;
    if (await this.deps.services.updateSeatTitle(seat.id, result.data)) this.deps.conversations.setNickname(seat.seatHxId, result.data);
    await this.getList(true);
  }

  async handleDeleteSeat(seat: Seat): Promise<void> {
    if (!(await this.deps.screen.confirmEnd())) return;
    if (await this.deps.services.deleteSeat(seat.id)) this.deps.conversations.deleteConversationById(seat.seatHxId);
    await this.getList(true);
  }

  /** The toast only once the text is on the clipboard. */
  async copyLink(seat: Seat): Promise<void> {
    if (await this.copied(this.linkOf(seat))) this.deps.screen.toast(LINK_COPIED_TOAST);
  }

  async copyPassword(seat: Seat): Promise<void> {
    if (await this.copied(seat.password)) this.deps.screen.toast(PASSWORD_COPIED_TOAST);
  }

  getQrCode(seat: Seat): Promise<void> {
    return this.deps.screen.openQrCode(this.linkOf(seat));
  }

  async toChat(seat: Seat): Promise<void> {
    const state = await this.deps.conversations.getConversationState(seat.seatHxId);
    if (!state) {
      this.deps.screen.toast(NO_CONVERSATION_TOAST);
      return;
    }
    await this.deps.screen.openChat(state);
    this.deps.screen.afterChat(state);
  }

  private async copied(text: string): Promise<boolean> {
    try {
      await this.deps.screen.copy(text);
      return true;
    } catch (error) {
      logger.debug('seat copy failed ' + errorName(error));
      return false;
    }
  }
}
