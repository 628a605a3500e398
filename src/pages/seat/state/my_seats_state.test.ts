/*
 * Runs MySeatsState against fakes passed to its constructor, so paging, creating, retitling,
 * ending and sharing seats are checked without a service or a screen. setup() builds the fakes,
 * lets a test replace single functions and returns the state with them. Many fakes write to one
 * shared log as they are called, and comparing that log checks the order of steps across services,
 * messages and screen. Tests about competing requests hold replies back behind promises and
 * release them by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlbumNote, Seat } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { MySeatsState, type SeatDeps } from './my_seats_state';

/**
 * The texts derive from the id, so expected values can be read off a seat's number: seat 8 has the
 * code c8, the password pw8 and the chat account seat_9_8. Extra fields override these, which the
 * paging tests use to spoil a date.
 */
function seatJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `坐席${id}`,
    code: `c${id}`,
    password: `pw${id}`,
    seatHxId: `seat_9_${id}`,
    createdAt: '2026-12-01T08:00:00.000Z',
    userImAccount: 'lianhuan_9',
    ...extra,
  };
}

const seat = (id: number) => Seat.fromJson(seatJson(id));

/**
 * The album id is the number that later appears in the log's send entries.
 */
function note(id: number): AlbumNote {
  return AlbumNote.fromJson({ album: { id, images: [] }, note: { id } });
}

/** A service holding `total` seats with ids 1..total, served ten a page. */
function pagedService(total: number) {
  // Page 3 of 25 seats is the slice from 20 to 30 and holds ids 21 to 25. A page past the end is
  // empty but still reports the total.
  return vi.fn(async (page: number) => {
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 10, page * 10);
    return { data: ids.map((id) => seatJson(id)), total };
  });
}

interface Log {
  events: string[];
}

/**
 * Overrides are spread after the defaults within their group, so a test names just the functions
 * it changes. Unless told otherwise the list is empty, creating gives seat 50 and every question
 * to the user is answered with yes.
 */
function setup(overrides: { services?: Partial<SeatDeps['services']>; screen?: Partial<SeatDeps['screen']>; conversations?: Partial<SeatDeps['conversations']> } = {}) {
  const log: Log = { events: [] };
  // The conversation is handed on and not looked into by these tests, so an object with a
  // recognisable identity is enough.
  const row = { id: 'row' } as unknown as ConversationState;
  const clipboard: string[] = [];
  const deps: SeatDeps = {
    services: {
      getSeatsList: pagedService(0),
      createSeat: vi.fn(async () => seat(50)),
      updateSeatTitle: vi.fn(async () => true),
      deleteSeat: vi.fn(async () => true),
      ...overrides.services,
    },
    conversations: {
      getConversationState: vi.fn(async () => row),
      refreshMessage: vi.fn(async () => {
        log.events.push('refresh');
      }),
      deleteConversationById: vi.fn(),
      setNickname: vi.fn(),
      ...overrides.conversations,
    },
    notes: {
      // The message is built as a group chat on purpose. The log entries are expected to say
      // single, which shows that the state switches the type before it sends.
      createAlbumNoteMessage: (n, targetId) => ({ noteId: n.album.id, to: targetId, chatType: 'group' }) as unknown as ImMessage,
      sendMessage: vi.fn(async (m: ImMessage) => {
        const sent = m as unknown as { noteId: number; to: string; chatType: string };
        // The entry records the note, the receiver and the chat type at the moment of sending, so
        // later changes to the message would not show.
        log.events.push(`send ${sent.noteId} ${sent.to} ${sent.chatType}`);
        return true;
      }),
    },
    screen: {
      toast: vi.fn((text: string) => void log.events.push(`toast ${text}`)),
      loading: vi.fn((text: string, limit: number | null) => {
        log.events.push(`loading ${text} ${limit}`);
        // Closing is logged as well, so a test can tell that a loading was closed and where among
        // the other steps.
        return () => void log.events.push(`closed ${text}`);
      }),
      copy: vi.fn(async (text: string) => void clipboard.push(text)),
      confirmCreate: vi.fn(async () => true),
      confirmEnd: vi.fn(async () => true),
      editTitle: vi.fn(async () => ({ confirm: true, data: '新名字' })),
      openQrCode: vi.fn(async () => {}),
      openChat: vi.fn(async () => void log.events.push('chat')),
      afterChat: vi.fn(() => void log.events.push('after chat')),
      ...overrides.screen,
    },
    sleep: vi.fn(async (ms: number) => void log.events.push(`sleep ${ms}`)),
    // The address is made up; the copy and QR tests compare against it with the seat's code at the
    // end.
    link: (code) => `https://seat.example:50001/#/pages/index/index?code=${code}`,
  };
  // deps goes back to the test too, both for checking calls and for swapping a fake that setup()
  // takes no override for.
  return { state: new MySeatsState(deps), deps, log, row, clipboard };
}

const ids = (state: MySeatsState) => state.seatList.value.map((s) => s.id);

describe('paging', () => {
  // The state stops asking once it holds as many seats as the total. With 10 seats the first page
  // is already complete, so the load-more sends no request; with 25 it takes two, and a third
  // sends none.
  it.each([
    // total, load-mores, seats held, pages asked for, the last footer state
    [0, 1, 0, [1], 'noMore'],
    [10, 1, 10, [1], 'noMore'],
    [20, 1, 20, [1, 2], 'noMore'],
    [25, 1, 20, [1, 2], 'success'],
    [25, 2, 25, [1, 2, 3], 'noMore'],
    [25, 3, 25, [1, 2, 3], 'noMore'],
  ])('a total of %i, %i load-mores after the first page', async (total, loads, held, pages, footer) => {
    const list = pagedService(total);
    const { state } = setup({ services: { getSeatsList: list } });
    await state.getList(true);
    // Each load-more is awaited before the next, so these cases cover paging in sequence and not
    // overlapping requests.
    for (let i = 0; i < loads; i++) await state.getList();
    expect(state.seatList.value).toHaveLength(held);
    expect(list.mock.calls.map((c) => c[0])).toEqual(pages);
    expect(state.total).toBe(total);
    expect(state.loadMore.state.value).toBe(footer);
  });

  // After pages 1 and 2 all 15 seats are listed. The refresh must drop them and return to page 1,
  // leaving ten and not adding to the old list.
  it('a refresh starts again from page 1 with a fresh list', async () => {
    const list = pagedService(15);
    const { state } = setup({ services: { getSeatsList: list } });
    await state.getList(true);
    await state.getList();
    await state.getList(true);
    expect(list.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
    expect(ids(state)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(state.refreshing.value).toBe(false);
  });

  it('skips items that are not seats and seats already listed', async () => {
    // Of five items two survive: one has an id that is not a number, one a date that cannot be
    // read, and one repeats seat 1. Bad items are skipped one by one and do not fail the page.
    const list = vi.fn(async () => ({ data: [seatJson(1), { id: 'x' }, seatJson(2, { createdAt: 'soon' }), seatJson(1), seatJson(3)], total: 3 }));
    const { state } = setup({ services: { getSeatsList: list } });
    await state.getList(true);
    expect(ids(state)).toEqual([1, 3]);
  });

  it('drops the reply of a refresh that a newer one replaced', async () => {
    // The exclamation mark tells TypeScript that release is set, which it cannot see because the
    // assignment happens inside the promise's callback.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = vi
      .fn()
      .mockImplementationOnce(async () => {
        await gate;
        return { data: [seatJson(7)], total: 1 };
      })
      .mockImplementationOnce(async () => ({ data: [seatJson(1), seatJson(2)], total: 2 }));
    const { state } = setup({ services: { getSeatsList: list } });
    // Not awaited, since its reply waits for the gate and awaiting it here would hang. Starting it
    // first gives it the first mocked reply.
    const first = state.getList(true);
    await state.getList(true);
    release();
    // The old reply has to arrive fully before the checks, otherwise they would pass without
    // testing that it is dropped. Neither its seat 7 nor its total of 1 may replace the newer
    // values.
    await first;
    expect(ids(state)).toEqual([1, 2]);
    expect(state.total).toBe(2);
  });
});

describe('creating a seat', () => {
  it('puts the new seat first under "正在创建坐席" and lists its conversation', async () => {
    const { state, deps, log } = setup({ services: { getSeatsList: pagedService(2) } });
    await state.getList(true);
    await state.handleShowCreateSeat();
    expect(ids(state)).toEqual([50, 1, 2]);
    expect(deps.conversations.getConversationState).toHaveBeenCalledWith('seat_9_50');
    // The complete log is compared, so this also shows that a seat created without notes opens no
    // chat.
    expect(log.events).toEqual(['loading 正在创建坐席 20000', 'closed 正在创建坐席']);
  });

  // Opening with notes loads the list and creates a seat at the same time, and either may finish
  // first. When the page is first, the seat is put above it. When the seat is first, the page
  // already contains seat 50 and must not list it twice.
  it.each([
    ['the first page answers first', true],
    ['the seat is made first', false],
  ])('opened with notes while %s: the new seat is listed once, at the top', async (_name, pageFirst) => {
    let answerPage!: () => void;
    const pageGate = new Promise<void>((resolve) => (answerPage = resolve));
    let answerSeat!: () => void;
    const seatGate = new Promise<void>((resolve) => (answerSeat = resolve));
    const list = vi.fn(async () => {
      await pageGate;
      // The service already counts the new seat when it was made first.
      return { data: pageFirst ? [seatJson(1)] : [seatJson(50), seatJson(1)], total: pageFirst ? 1 : 2 };
    });
    const create = vi.fn(async () => {
      await seatGate;
      return seat(50);
    });
    const { state } = setup({ services: { getSeatsList: list, createSeat: create } });
    const started = state.init([note(1)]);
    if (pageFirst) {
      answerPage();
      // The second gate opens once the first result is visible in the list. Opening both at once
      // would leave the order to chance.
      await vi.waitFor(() => expect(ids(state)).toEqual([1]));
      answerSeat();
    } else {
      answerSeat();
      await vi.waitFor(() => expect(ids(state)).toEqual([50]));
      answerPage();
    }
    await started;
    expect(ids(state)).toEqual([50, 1]);
  });

  it('refused: nothing put in, the list refreshed, the loading closed', async () => {
    const list = pagedService(1);
    const { state, log } = setup({ services: { getSeatsList: list, createSeat: vi.fn(async () => null) } });
    expect(await state.handleCreateSeat()).toBeNull();
    // The refresh may still be running when handleCreateSeat returns, so the list is polled.
    await vi.waitFor(() => expect(ids(state)).toEqual([1]));
    expect(list).toHaveBeenCalledWith(1);
    expect(log.events).toContain('closed 正在创建坐席');
  });

  it('closes the loading when the request throws', async () => {
    const { state, log } = setup({ services: { createSeat: vi.fn(async () => Promise.reject(new Error('down'))) } });
    // The error reaches the caller, and the loading is closed all the same, so the screen is not
    // left blocked.
    await expect(state.handleCreateSeat()).rejects.toThrow('down');
    expect(log.events).toEqual(['loading 正在创建坐席 20000', 'closed 正在创建坐席']);
  });

  it('"取消" on the sheet creates nothing', async () => {
    const { state, deps } = setup({ screen: { confirmCreate: vi.fn(async () => false) } });
    await state.handleShowCreateSeat();
    expect(deps.services.createSeat).not.toHaveBeenCalled();
  });
});

describe('opened with notes', () => {
  it('one seat, each note sent in order as a single chat with 200 ms after it, then the chat once', async () => {
    const { state, deps, log } = setup();
    await state.init([note(1), note(2), note(3)]);
    expect(deps.services.createSeat).toHaveBeenCalledTimes(1);
    // The log also holds the entries for creating the seat, so the comparison starts at the
    // sending loading. Its limit is null, unlike the 20000 used while creating.
    const sending = log.events.slice(log.events.indexOf('loading 正在发送笔记 null'));
    expect(sending).toEqual([
      'loading 正在发送笔记 null',
      'send 1 seat_9_50 single',
      'sleep 200',
      'refresh',
      'send 2 seat_9_50 single',
      'sleep 200',
      'refresh',
      'send 3 seat_9_50 single',
      'sleep 200',
      'refresh',
      'closed 正在发送笔记',
      'chat',
      'after chat',
    ]);
  });

  it('a note that fails to send does not stop the others', async () => {
    const { state, deps, log } = setup();
    // setup() takes no overrides for notes, so the fake is swapped afterwards. That works because
    // the state holds the same deps object and looks the function up when it sends.
    deps.notes.sendMessage = vi.fn(async (m: ImMessage) => {
      const n = (m as unknown as { noteId: number }).noteId;
      if (n === 1) throw new Error('refused');
      log.events.push(`send ${n}`);
      return true;
    });
    await state.doCreate([note(1), note(2)]);
    expect(log.events).toContain('send 2');
    // The chat opens once even though a note was lost; the error of one note ends neither the loop
    // nor what follows it.
    expect(log.events.filter((e) => e === 'chat')).toHaveLength(1);
  });

  it.each([
    ['no notes', [] as number[], 0],
    ['no notes given', undefined, 0],
  ])('%s: no seat is created', async (_name, notes, created) => {
    const { state, deps } = setup();
    // The optional call keeps undefined as undefined, so init is tested both with an empty array
    // and without a value.
    await state.init(notes?.map(note));
    expect(deps.services.createSeat).toHaveBeenCalledTimes(created);
  });

  it('the seat refused: nothing is sent', async () => {
    // A null seat ends the flow early: there is no receiver for the notes and no chat to open.
    const { state, deps } = setup({ services: { createSeat: vi.fn(async () => null) } });
    await state.doCreate([note(1)]);
    expect(deps.notes.sendMessage).not.toHaveBeenCalled();
    expect(deps.screen.openChat).not.toHaveBeenCalled();
  });

  it('no conversation for the seat: "创建会话失败，请重试", nothing sent, the seat stays', async () => {
    const { state, deps, log } = setup({ conversations: { getConversationState: vi.fn(async () => null) } });
    await state.doCreate([note(1)]);
    expect(deps.notes.sendMessage).not.toHaveBeenCalled();
    expect(log.events).toContain('toast 创建会话失败，请重试');
    // The seat was created by the service before the conversation lookup failed, so it stays in
    // the list and is not rolled back.
    expect(ids(state)).toEqual([50]);
  });
});

describe('retitling and ending', () => {
  it.each([
    ['accepted', true, 1],
    ['refused', false, 0],
  ])('retitle %s: the conversation takes the title only when the service accepted', async (_name, accepted, nicknamed) => {
    const { state, deps } = setup({ services: { updateSeatTitle: vi.fn(async () => accepted), getSeatsList: pagedService(1) } });
    await state.handleChangeTitle(seat(1));
    expect(deps.services.updateSeatTitle).toHaveBeenCalledWith(1, '新名字');
    expect(deps.conversations.setNickname).toHaveBeenCalledTimes(nicknamed);
    if (nicknamed) expect(deps.conversations.setNickname).toHaveBeenCalledWith('seat_9_1', '新名字');
    // The list is read again from page 1 in both cases, so the screen ends up with the titles the
    // service holds.
    expect(deps.services.getSeatsList).toHaveBeenCalledWith(1);
  });

  // Three ways to end the edit without a usable title: no result at all, a result not confirmed
  // although it has text, and a confirmed but empty text.
  it.each([
    ['left without "完成"', undefined],
    ['not confirmed', { confirm: false, data: '新名字' }],
    ['an empty title', { confirm: true, data: '' }],
  ])('retitle %s: nothing is asked', async (_name, result) => {
    const { state, deps } = setup({ screen: { editTitle: vi.fn(async () => result) } });
    await state.handleChangeTitle(seat(1));
    expect(deps.services.updateSeatTitle).not.toHaveBeenCalled();
    expect(deps.services.getSeatsList).not.toHaveBeenCalled();
  });

  it('the title edit starts from the seat\'s title', async () => {
    const { state, deps } = setup();
    await state.handleChangeTitle(seat(4));
    expect(deps.screen.editTitle).toHaveBeenCalledWith('坐席4');
  });

  it.each([
    ['accepted', true, 1],
    ['refused', false, 0],
  ])('end %s: the conversation goes only when the service accepted', async (_name, accepted, deleted) => {
    const { state, deps } = setup({ services: { deleteSeat: vi.fn(async () => accepted) } });
    await state.handleDeleteSeat(seat(3));
    expect(deps.services.deleteSeat).toHaveBeenCalledWith(3);
    // A refused request leaves the seat in place, so its conversation must stay too. The list is
    // refreshed either way.
    expect(deps.conversations.deleteConversationById).toHaveBeenCalledTimes(deleted);
    expect(deps.services.getSeatsList).toHaveBeenCalledWith(1);
  });

  it('"取消" on the end sheet ends nothing', async () => {
    const { state, deps } = setup({ screen: { confirmEnd: vi.fn(async () => false) } });
    await state.handleDeleteSeat(seat(3));
    expect(deps.services.deleteSeat).not.toHaveBeenCalled();
    expect(deps.conversations.deleteConversationById).not.toHaveBeenCalled();
  });
});

describe('copying, the QR card and the chat', () => {
  it('copies the bare link and the password, each toast after its copy', async () => {
    const { state, clipboard, log } = setup();
    await state.copyLink(seat(8));
    await state.copyPassword(seat(8));
    expect(clipboard).toEqual(['https://seat.example:50001/#/pages/index/index?code=c8', 'pw8']);
    expect(log.events).toEqual(['toast 已复制坐席链接', 'toast 已复制坐席密码']);
  });

  // The awaited calls resolve although the copy was rejected, so the state handles the error
  // itself and the success text is not shown for a copy that did not happen.
  it('a refused copy shows no toast', async () => {
    const { state, deps } = setup({ screen: { copy: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    await state.copyPassword(seat(8));
    await state.copyLink(seat(8));
    expect(deps.screen.toast).not.toHaveBeenCalled();
  });

  it('the QR card shows the seat link', async () => {
    const { state, deps } = setup();
    await state.getQrCode(seat(2));
    // The QR card gets the same kind of link as copyLink puts on the clipboard, here with the code
    // of seat 2.
    expect(deps.screen.openQrCode).toHaveBeenCalledWith('https://seat.example:50001/#/pages/index/index?code=c2');
  });

  it('marks the chat read after it closes', async () => {
    const { state, deps, log, row } = setup();
    await state.toChat(seat(2));
    expect(deps.conversations.getConversationState).toHaveBeenCalledWith('seat_9_2');
    // The conversation found for the seat's account is the very one passed to the chat.
    expect(deps.screen.openChat).toHaveBeenCalledWith(row);
    // openChat settles when the chat is closed, so the follow-up must wait for it. Run earlier, it
    // would miss messages that arrive while the chat is open.
    expect(log.events).toEqual(['chat', 'after chat']);
  });

  // Opening a chat directly gives the same text as sending notes does when the lookup finds
  // nothing.
  it('no conversation: "创建会话失败，请重试" and no chat', async () => {
    const { state, deps } = setup({ conversations: { getConversationState: vi.fn(async () => null) } });
    await state.toChat(seat(2));
    expect(deps.screen.toast).toHaveBeenCalledWith('创建会话失败，请重试');
    expect(deps.screen.openChat).not.toHaveBeenCalled();
  });
});
