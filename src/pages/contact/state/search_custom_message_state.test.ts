/*
 * Runs SearchCustomMessageState against a chat kit whose local store the tests fill by hand. The
 * `store` helper writes custom messages with rising server times, a state for one kind and one
 * conversation pages through them, and the assertions compare its newest-first items with the
 * reversed input. Spies on `loadMessagesByType` count reads of the store, and spies on the
 * navigator catch what a preview would open. `phone` must run before a test makes a state, because
 * it builds the kit, replaces the loading overlay and resets the count of closed overlays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import type { ImMessage } from '@/platform/im/message';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { VideoPagerPage } from '@/widgets/video/videoPagerRoute';
import { makeChatKit, type ChatKit } from '@/pages/message/controllers/chatTestKit';
import { SearchCustomMessageState, customSearchTitle } from './search_custom_message_state';

const ctx = useDevService();
let kit: ChatKit | null = null;
let closes = 0;

async function phone(): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, 'demo01');
  closes = 0;
  // The mock hands back a closer as the real overlay does, since `handleSearch` calls it in its
  // `finally`; each call of that closer raises `closes`.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closes++);
  return kit;
}

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Runs on across tests, so ids and default addresses differ from one `store` call to the next, and
 * a later call gets later server times.
 */
let seq = 0;
/** Custom messages from the peer, stored straight into this phone's store, one millisecond apart, oldest first. */
async function store(k: ChatKit, kinds: Array<{ event: string; params?: Record<string, string> }>): Promise<ImMessage[]> {
  const peer = k.peer('demo02').im;
  // Calls lie 1,000,000 ms apart: the second call's messages start 1,000,000 ms after the first's,
  // so a later call is newer as a whole while it holds fewer than a million messages.
  const base = 1_700_000_000_000 + seq * 1_000_000;
  const list = kinds.map(({ event, params }, i) => {
    // Only a missing `params` gets the default address; an empty object stays empty, which the
    // gallery test uses for a picture without one.
    const m = k.client.chat.createCustomMessage(peer, event, params ?? { url: `${event}-${seq}-${i}` }, 'single');
    const id = `c${seq}-${i}`;
    return { ...m, msgId: id, localId: id, from: peer, to: k.im, direction: 'receive', status: 'succeeded', serverTime: base + i, localTime: base + i } as ImMessage;
  });
  seq++;
  await k.client.chat.importMessages(list);
  return list;
}

const urls = (list: readonly ImMessage[]) => list.map((m) => (m.body.kind === 'custom' ? m.body.params.url : ''));
const images = (n: number) => Array.from({ length: n }, () => ({ event: 'image' }));

describe('loading the grid', () => {
  // The third load reads the last 20, falls short of 40 and so reads once more; that empty read
  // sets `noMore`. The fourth pull then returns before `handleSearch`, so it opens no overlay and
  // `closes` stays at 3.
  it('100 pictures: 40, 40, then the last 20 with the end reached; a fourth pull reads nothing', async () => {
    const k = await phone();
    const stored = await store(k, images(100));
    const newestFirst = urls([...stored].reverse());
    const state = new SearchCustomMessageState('image', k.peer('demo02').im);
    await state.handleSearch();
    expect(urls(state.items.value)).toEqual(newestFirst.slice(0, 40));
    expect([state.loaded.value, state.noMore.value]).toEqual([true, false]);
    await state.onScrollPage();
    expect(urls(state.items.value)).toEqual(newestFirst.slice(0, 80));
    await state.onScrollPage();
    expect(urls(state.items.value)).toEqual(newestFirst);
    expect(state.noMore.value).toBe(true);

    // Set up only now, so the first three loads don't count.
    const read = vi.spyOn(k.client.conversations, 'loadMessagesByType');
    await state.onScrollPage();
    expect(read).not.toHaveBeenCalled();
    expect(state.loader.state.value).toBe('success');
    // Every load closed its overlay.
    expect(closes).toBe(3);
  });

  it('200 cards and notes in front of the pictures are read past in batches of 40', async () => {
    const k = await phone();
    const older = await store(k, images(50));
    await store(k, Array.from({ length: 200 }, (_, i) => ({ event: i % 2 ? 'carte' : 'albumNoteMessage' })));
    const read = vi.spyOn(k.client.conversations, 'loadMessagesByType');
    const state = new SearchCustomMessageState('image', k.peer('demo02').im);
    await state.handleSearch();
    expect(urls(state.items.value)).toEqual(urls([...older].reverse()).slice(0, 40));
    expect(read.mock.calls.every(([, q]) => q.count === 40 && q.type === 'custom' && q.direction === 'older')).toBe(true);
    // Five reads of 40 pass the 200 newer messages without a match, and the sixth brings 40
    // pictures, enough to end the load.
    expect(read.mock.calls.length).toBe(6);
  });

  it('a conversation without pictures shows the empty state after the first load', async () => {
    const k = await phone();
    await store(k, [{ event: 'video', params: { url: 'v' } }]);
    const state = new SearchCustomMessageState('image', k.peer('demo03').im);
    await state.handleSearch();
    expect([state.loaded.value, state.items.value.length, state.noMore.value]).toEqual([true, 0, true]);
  });

  it('a store that gives the same batch again ends the loop without listing anything twice', async () => {
    const k = await phone();
    const stored = await store(k, images(40));
    // The mock ignores the cursor. The first read fills the batch with 40; on the second all ids
    // are already in `seen`, so the load ends instead of looping.
    const read = vi.spyOn(k.client.conversations, 'loadMessagesByType').mockResolvedValue(stored.slice(0, 40));
    const state = new SearchCustomMessageState('image', k.peer('demo02').im);
    await state.handleSearch();
    await state.onScrollPage();
    expect(state.items.value).toHaveLength(40);
    expect(new Set(state.items.value.map((m) => m.msgId)).size).toBe(40);
    expect(state.noMore.value).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('one load at a time: a pull while the first load runs reads nothing more', async () => {
    const k = await phone();
    await store(k, images(60));
    const read = vi.spyOn(k.client.conversations, 'loadMessagesByType');
    const state = new SearchCustomMessageState('image', k.peer('demo02').im);
    // Not awaited on purpose: `busy` is set before the first `await`, so the pull below already
    // finds the load running and is dropped.
    const first = state.handleSearch();
    await state.onScrollPage();
    await first;
    expect(state.items.value).toHaveLength(40);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('cells and previews', () => {
  it.each([
    ['image', '查找图片'],
    ['video', '查找视频'],
    ['file', ''],
  ])('kind %s is titled %j', (kind, title) => {
    expect(customSearchTitle(kind)).toBe(title);
  });

  it('the fifth picture opens the gallery there with every loaded picture, "" where one has no address', async () => {
    const k = await phone();
    await store(k, [{ event: 'image', params: {} }, ...images(5)]);
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const state = new SearchCustomMessageState('image', k.peer('demo02').im);
    await state.handleSearch();
    state.handlePreview(4);
    // `handlePreview` calls the navigator synchronously, so the call can be read without waiting.
    const [page, args] = open.mock.calls[0]!;
    expect(page).toBe(ImagesPreviewPage);
    // The picture without an address was stored first, so it comes last. Its "" keeps the list as
    // long as the grid, which keeps index 4 on the tapped picture.
    expect(args).toEqual({ images: [...urls(state.items.value).slice(0, 5), ''], index: 4 });
  });

  it('a video opens the pager at its place', async () => {
    const k = await phone();
    await store(k, [
      { event: 'video', params: { url: 'v1', cover: 'c1', duration: '12' } },
      { event: 'video', params: { url: 'v2', cover: 'c2' } },
    ]);
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const state = new SearchCustomMessageState('video', k.peer('demo02').im);
    await state.handleSearch();
    state.handlePreview(1);
    // v2 was stored later and takes place 0, so index 1 is v1. Only the addresses are passed on,
    // not cover or duration.
    expect(open).toHaveBeenCalledWith(VideoPagerPage, { videos: ['v2', 'v1'], index: 1 });
  });
});
