import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import { Album, AlbumNote, Note } from '@/model';
import type { ImMessage } from '@/platform/im';
import { until } from '@/platform/im/testing';
import { GIMServices } from '@/global/gIMServices';
import { useDevService } from '@/test/serviceHarness';
import { ChatUtils } from '@/pages/message/chatUtils';
import { makeChatKit, type ChatKit } from '@/pages/message/controllers/chatTestKit';
import { noteShareMessages, shareAlbumNote2 } from './share_album_note';

const ctx = useDevService();
let kit: ChatKit | null = null;

async function phone(): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, 'demo01');
  return kit;
}

afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

const place = { name: '西湖', latitude: 30.2, longitude: 120.1 };

function note(id: number, part: Partial<ConstructorParameters<typeof Note>[0]> | null): AlbumNote {
  return new AlbumNote(new Album({ id, des: '笔记' + id }), part === null ? null : new Note(part));
}

/** What a built message is: the note card by album id, a video by address, or the place. */
function label(m: ImMessage): string {
  const p = m.body.kind === 'custom' ? m.body.params : {};
  if (p.albumNote) return 'card ' + String(JSON.parse(p.albumNote).album.id);
  if (p.videoUrl) return 'video ' + p.videoUrl;
  if (p.location) return 'place ' + (JSON.parse(p.location) as { name: string }).name;
  return m.body.kind;
}

describe('the messages of a note by share mode', () => {
  const full = () => note(1, { noteVideos: ['a.mp4', 'b.mp4'], address: place });
  it.each<[string, () => AlbumNote, string[]]>([
    ['1', full, ['card 1']],
    ['5', full, ['video a.mp4', 'video b.mp4']],
    ['2', full, ['card 1', 'video a.mp4', 'video b.mp4']],
    ['3', full, ['card 1', 'place 西湖']],
    ['4', full, ['card 1', 'video a.mp4', 'video b.mp4', 'place 西湖']],
    ['9', full, ['card 1']],
    ['5', () => note(2, { noteVideos: [] }), []],
    ['3', () => note(3, { address: {} }), ['card 3']],
    ['4', () => note(4, { address: null }), ['card 4']],
    ['4', () => note(5, null), ['card 5']],
  ])('mode "%s", row %#', async (mode, make, expected) => {
    await phone();
    expect(noteShareMessages(make(), 'lianhuan_x', mode).map(label)).toEqual(expected);
  });
});

describe('shareAlbumNote2', () => {
  it('hands every built message over before any is sent, still pending, and sends them in order under "正在分享..."', async () => {
    const k = await phone();
    const peer = k.peer('demo02');
    const loading = vi.spyOn(Overlay, 'loading');
    const close = vi.fn();
    loading.mockImplementation(() => close);
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    let handed: Array<{ label: string; status: string; sentBefore: number; chatType: string }> = [];

    const notes = [note(1, { noteVideos: ['a.mp4', 'b.mp4'], address: place }), note(2, null)];
    const result = await shareAlbumNote2(notes, peer.im, 'single', '4', {
      onCreateSuccess: (messages) => (handed = messages.map((m) => ({ label: label(m), status: m.status, sentBefore: send.mock.calls.length, chatType: m.chatType }))),
    });

    const order = ['card 1', 'video a.mp4', 'video b.mp4', 'place 西湖', 'card 2'];
    expect(handed.map((h) => h.label)).toEqual(order);
    expect(handed.every((h) => h.sentBefore === 0 && h.status !== 'succeeded' && h.chatType === 'single')).toBe(true);
    expect(result!.map(label)).toEqual(order);
    expect(loading.mock.calls[0]![0]).toBe('正在分享...');
    expect(close).toHaveBeenCalledOnce();
    await until(() => peer.tc.received.length === 5, 'all arrived');
    expect(peer.tc.received.map(label)).toEqual(order);
    await until(() => result!.every((m) => m.status === 'succeeded'), 'send results');
  });

  it('a conversation that cannot be had: "会话创建失败", nothing built or sent', async () => {
    const k = await phone();
    vi.spyOn(GIMServices.shared, 'getConversation').mockResolvedValue(null);
    const created = vi.fn();
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    expect(await shareAlbumNote2([note(1, {})], k.peer('demo02').im, 'single', '1', { onCreateSuccess: created })).toBeNull();
    expect(k.toast).toHaveBeenCalledWith('会话创建失败');
    expect(created).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('the first message goes 500 ms after the hand-over, the next 100 ms after it', async () => {
    const k = await phone();
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage').mockResolvedValue(true);
    // Only the pauses run on the fake clock; the rest settles on its own.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const flush = async (until: () => boolean = () => false) => {
      for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setImmediate(r));
    };
    const sharing = shareAlbumNote2([note(1, { noteVideos: ['a.mp4'] })], k.peer('demo02').im, 'single', '2');
    await flush(() => false);
    await vi.advanceTimersByTimeAsync(499);
    expect(send).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush(() => send.mock.calls.length > 0);
    expect(send).toHaveBeenCalledTimes(1);
    await sharing;
    await vi.advanceTimersByTimeAsync(99);
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush(() => send.mock.calls.length > 1);
    expect(send).toHaveBeenCalledTimes(2);
  });
});
