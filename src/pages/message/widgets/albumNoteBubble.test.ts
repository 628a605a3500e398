// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { CustomBody } from '@/platform/im/message';
import { Album, AlbumNote, Note, UserInfo } from '@/model';
import { GUserInfo } from '@/global/GUserInfo';
import { Overlay } from '@/core/overlay';
import { bindSession, resetSession } from '@/global/session';
import ChatAlbumNoteBubble from './ChatAlbumNoteBubble.vue';
import {
  isOwnNote,
  noteActions,
  noteLocationText,
  noteOwnerSources,
  notePictures,
  ownNoteOf,
  pinControlLabel,
  sendNoteVideos,
  type NoteOwnerSources,
} from './albumNoteBubble';
import { readAlbumNote } from '@/global/albumNoteBody';

const OWNER = 10001;
/**
 * A full place, compared after a trip through JSON; the location is sent as such a text.
 */
const PLACE = { name: '人民广场', adname: '黄浦区', address: '人民大道120号', latitude: 31.23, longitude: 121.47 };

/**
 * Album and note share id 7 and the same user, so an override of `userId` changes the owner in
 * both. The default address `{}` counts as no place.
 */
function note({ userId = OWNER, videos = [] as string[], address = {} as Record<string, unknown> | null, images = ['k1.jpg'] } = {}): AlbumNote {
  return new AlbumNote(new Album({ id: 7, userId, name: '春游笔记', des: '一起去公园', images }), new Note({ id: 7, userId, noteVideos: videos, address }));
}

/**
 * Null leaves the parameter out, a string goes in verbatim for malformed input, and a note is
 * serialised the way `readAlbumNote` expects it.
 */
function bodyOf(n: AlbumNote | string | null): CustomBody {
  const params: Record<string, string> = {};
  if (n !== null) params.albumNote = typeof n === 'string' ? n : JSON.stringify(n.toJson());
  return { kind: 'custom', event: 'albumNoteMessage', params };
}

// Restoring here and not at the end of a case means that a failed case leaves no fake clock, spy
// or session to the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  GUserInfo.reset();
  resetSession();
});

describe('reading the note', () => {
  // The inputs break at successive stages: parameter missing, text empty, not JSON, JSON of the
  // wrong shape, and a note lacking its album. Each must give null and not throw, since the bubble
  // shows its failure text from that.
  it.each([
    ['no parameter', bodyOf(null)],
    ['an empty text', bodyOf('')],
    ['a text that is not JSON', bodyOf('{album')],
    ['JSON that is not a note', bodyOf('[1,2]')],
    ['a note without its album', bodyOf('{"note":{}}')],
  ])('gives no note for %s', (_what, body) => {
    expect(readAlbumNote(body)).toBeNull();
  });

  it('reads a note back whole', () => {
    const read = readAlbumNote(bodyOf(note({ videos: ['v1.mp4'], address: PLACE })))!;
    expect(read.album.name).toBe('春游笔记');
    expect(read.note?.noteVideos).toEqual(['v1.mp4']);
    // Parsed before comparing, so the order of the keys in the text does not matter.
    expect(JSON.parse(noteLocationText(read))).toEqual(PLACE);
  });

  // Only equal ids count. A missing user (null) or -1 does not match owner 10001.
  it.each([
    [OWNER, OWNER, true],
    [OWNER, 10002, false],
    [OWNER, null, false],
    [OWNER, -1, false],
  ])('a note of user %s belongs to user %s: %s', (owner, user, own) => {
    expect(isOwnNote(note({ userId: owner }), user)).toBe(own);
  });

  // Ownership comes first: another user's note offers nothing even with both parts filled. For an
  // owner each part is judged alone, and `{}` and null both mean no place. A null note offers
  // nothing although `own` is true.
  it.each([
    ['another user\'s note holding both', note({ videos: ['v.mp4'], address: PLACE }), false, { videos: false, location: false }],
    ['the owner\'s note with videos and no place', note({ videos: ['v.mp4'], address: {} }), true, { videos: true, location: false }],
    ['the owner\'s note with a null place', note({ videos: [], address: null }), true, { videos: false, location: false }],
    ['the owner\'s note with a place only', note({ address: PLACE }), true, { videos: false, location: true }],
    ['an unreadable note', null, true, { videos: false, location: false }],
  ])('%s offers %o', (_what, n, own, actions) => {
    expect(noteActions(n, own)).toEqual(actions);
  });

  it('shows the first four of six pictures', () => {
    expect(notePictures(note({ images: ['1', '2', '3', '4', '5', '6'] }))).toEqual(['1', '2', '3', '4']);
  });

  // A failed preview hides the control whatever the other flags say, then `show` decides, and only
  // after that does `pinned` choose between the two labels.
  it.each([
    [false, true, true, '取消群笔记'],
    [false, true, false, '设为群笔记'],
    [false, false, true, null],
    [true, true, false, null],
  ])('preview failed %s, pin control %s, pinned %s: %s', (failed, show, pinned, label) => {
    expect(pinControlLabel(failed, show, pinned)).toBe(label);
  });
});

describe('whose note it is', () => {
  const READER = 10002;
  /** The reader's own note 7 as the store or the service knows it: its own videos and place. */
  const genuine = () => note({ userId: READER, videos: ['mine.mp4'], address: PLACE });
  // The message's copy has other videos and another place than `genuine`, so the result reveals
  // which copy was returned.
  const forged = () => note({ userId: READER, videos: ['https://evil.example/theirs.mp4'], address: { name: '别处' } });

  // What the message says about its owner is only a reason to ask. The note returned is the copy
  // from the store or the service, and only if that copy belongs to the reader: a service answer
  // with user 10001 gives null for reader 10002.
  it.each<[string, AlbumNote, AlbumNote | null, AlbumNote | null | Error, string[] | null]>([
    // what, the message's note, the store's note 7, the service's note 7 → videos offered
    ['a forged note naming the reader, of someone else', forged(), null, note({ userId: OWNER }), null],
    ['a forged note naming the reader, unknown to the service', forged(), null, null, null],
    ['a forged note naming the reader, the service unreachable', forged(), null, new Error('offline'), null],
    ['the reader\'s note held by the store', forged(), genuine(), null, ['mine.mp4']],
    ['the reader\'s note known to the service only', forged(), null, genuine(), ['mine.mp4']],
    ['another id held by the store', forged(), note({ userId: READER }), note({ userId: OWNER }), null],
  ])('%s', async (_what, shared, held, known, videos) => {
    // The held note moves to id 8, so `fromStore(7)` finds nothing and the service's answer, a
    // note of user 10001, decides.
    if (held && _what.startsWith('another id')) held.album.id = 8;
    const sources: NoteOwnerSources = {
      fromStore: vi.fn((id: number) => (held && held.album.id === id ? held : null)),
      fromService: vi.fn(async () => {
        // Becomes a rejected promise, as with a lost connection. `ownNoteOf` must turn it into
        // null; a rejection would fail the case.
        if (known instanceof Error) throw known;
        return known;
      }),
    };
    const own = await ownNoteOf(shared, READER, sources);
    expect(own?.note?.noteVideos ?? null).toEqual(videos);
    // The place too has to come from the held or known copy, not from the message.
    if (own) expect(JSON.parse(noteLocationText(own))).toEqual(PLACE);
  });

  // Both ways out come before any lookup: the message names user 10001 while the reader is 10002,
  // or there is no reader at all.
  it('asks nobody about a note the message names as another user\'s, and offers nothing on it', async () => {
    const sources: NoteOwnerSources = { fromStore: vi.fn(() => null), fromService: vi.fn(async () => null) };
    expect(await ownNoteOf(note({ userId: OWNER }), READER, sources)).toBeNull();
    expect(await ownNoteOf(note({ userId: READER }), null, sources)).toBeNull();
    expect(sources.fromStore).not.toHaveBeenCalled();
    expect(sources.fromService).not.toHaveBeenCalled();
  });
});

describe('sending the verification videos', () => {
  it('sends each video in order, 500 ms apart, under one loading overlay', async () => {
    vi.useFakeTimers();
    const sent: Array<[string, number]> = [];
    let overlays = 0;
    let closed = 0;
    const deps = {
      // Built on `setTimeout`, so the fake clock controls the pauses; `Date.now` follows the same
      // clock, which makes the recorded times exact.
      sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
      loading: () => {
        overlays++;
        return () => closed++;
      },
    };
    const run = sendNoteVideos(['a.mp4', 'b.mp4', 'c.mp4'], async (url) => void sent.push([url, Date.now()]), deps);
    // The first video goes out without a pause. At 499 ms it is still alone, and the next
    // millisecond releases the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent.map(([u]) => u)).toEqual(['a.mp4']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map(([u]) => u)).toEqual(['a.mp4', 'b.mp4']);
    // The third send is due at 1000 ms. Running on to 1500 ms would also cover a pause after the
    // last one, so `run` can settle.
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(sent.map(([u]) => u)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(sent[1]![1] - sent[0]![1]).toBe(500);
    expect(sent[2]![1] - sent[1]![1]).toBe(500);
    // One overlay spans the whole run; it is not reopened for each video.
    expect([overlays, closed]).toEqual([1, 1]);
  });

  it('shows "请稍后..." for at most 20_000 ms', async () => {
    const close = vi.fn();
    const loading = vi.spyOn(Overlay, 'loading').mockReturnValue(close);
    // With no `deps` passed, the default loading goes through `Overlay`. An empty list still opens
    // the overlay and closes it once.
    await sendNoteVideos([], async () => {});
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(close).toHaveBeenCalledTimes(1);
    loading.mockRestore();
  });

  it('stops at the first failed send and still closes the overlay', async () => {
    const sent: string[] = [];
    let closed = 0;
    // The await has no guard around it, so the failed send must end the run without rejecting.
    await sendNoteVideos(
      ['a.mp4', 'b.mp4', 'c.mp4'],
      async (url) => {
        // Recorded before the throw, so `b.mp4` appears in the list as attempted, while `c.mp4`
        // must be missing.
        sent.push(url);
        if (url === 'b.mp4') throw new Error('send failed');
      },
      { sleep: async () => {}, loading: () => () => closed++ },
    );
    expect(sent).toEqual(['a.mp4', 'b.mp4']);
    expect(closed).toBe(1);
  });
});

describe('ChatAlbumNoteBubble', () => {
  beforeEach(() => {
    // Neither the notes store nor the service knows a note unless a case says so.
    vi.spyOn(noteOwnerSources, 'fromStore').mockReturnValue(null);
    // The bubble reads its sources through this shared object, so replacing the methods reaches it
    // without a prop. Cases that need an owner override one of them.
    vi.spyOn(noteOwnerSources, 'fromService').mockResolvedValue(null);
  });

  // Mounts the bubble inside a host that counts the clicks bubbling up to it. In a chat such a
  // click would open the note, so `hostTaps` at 0 shows that a control kept its tap to itself.
  function mountBubble(body: CustomBody, { isSelf = true, isPinned = false, showPin = true } = {}) {
    const calls = { location: [] as string[], video: [] as string[], pin: 0, hostTaps: 0 };
    const wrapper = mount(
      {
        components: { ChatAlbumNoteBubble },
        setup: () => ({
          body,
          isSelf,
          isPinned,
          showPin,
          onSendLocation: (text: string) => calls.location.push(text),
          onSendVideo: async (url: string) => void calls.video.push(url),
          onPin: () => calls.pin++,
          hostTap: () => calls.hostTaps++,
        }),
        template: `<div data-testid="host" @click="hostTap"><ChatAlbumNoteBubble :body="body" :is-self="isSelf" :is-pinned="isPinned" :show-pin="showPin"
          :on-send-location="onSendLocation" :on-send-video="onSendVideo" :on-pin="onPin" /></div>`,
      },
      { attachTo: document.body },
    );
    return { wrapper, calls };
  }

  // Binds a session whose user has this id, which the bubble compares with the note's owner.
  const logIn = (id: number) => {
    const user = UserInfo.fromJson({ id, imAccount: `lianhuan_${id}`, imAppAccount: `lianhuan_${id}` });
    bindSession({ user: () => user });
  };

  it('shows the owner\'s sends, and each sends without opening the note', async () => {
    logIn(OWNER);
    // The reader must hold note 7 for the sends to appear; the message naming them as its owner is
    // not enough.
    vi.spyOn(noteOwnerSources, 'fromStore').mockImplementation((id) => (id === 7 ? note({ videos: ['v1.mp4'], address: PLACE }) : null));
    const { wrapper, calls } = mountBubble(bodyOf(note({ videos: ['v1.mp4'], address: PLACE })));
    // Ownership is looked up asynchronously, so the send controls are there only after the pending
    // promises have run.
    await flushPromises();
    expect(wrapper.text()).toContain('笔记');
    expect(wrapper.text()).toContain('春游笔记');
    expect(wrapper.text()).toContain('一起去公园');
    await wrapper.get('[data-testid="note-send-location"]').trigger('click');
    expect(calls.location.map((t) => JSON.parse(t))).toEqual([PLACE]);
    await wrapper.get('[data-testid="note-send-videos"]').trigger('click');
    // `trigger` waits for the DOM update, not for the sending it started, so the result is polled.
    await vi.waitFor(() => expect(calls.video).toEqual(['v1.mp4']));
    expect(calls.hostTaps).toBe(0);
    wrapper.unmount();
  });

  it('shows a forged note naming the reader as owner without the owner\'s sends', async () => {
    logIn(OWNER);
    // The message names 10001, the logged-in user, but the service says that note 7 belongs to
    // 10003.
    const service = vi.spyOn(noteOwnerSources, 'fromService').mockResolvedValue(note({ userId: 10003 }));
    const { wrapper } = mountBubble(bodyOf(note({ videos: ['v1.mp4'], address: PLACE })), { isSelf: false });
    // The answer has to be in before the checks below; otherwise the controls could be absent
    // merely because the lookup was still pending.
    await flushPromises();
    expect(service).toHaveBeenCalledWith(7);
    expect(wrapper.text()).toContain('春游笔记');
    expect(wrapper.text()).not.toContain('验证视频');
    expect(wrapper.text()).not.toContain('位置');
    wrapper.unmount();
  });

  it('shows no sends on another user\'s note', () => {
    // The message itself names 10001 as owner while 10002 is logged in, so `ownNoteOf` gives null
    // without asking either source.
    logIn(10002);
    const { wrapper } = mountBubble(bodyOf(note({ videos: ['v1.mp4'], address: PLACE })));
    expect(wrapper.text()).not.toContain('验证视频');
    expect(wrapper.text()).not.toContain('位置');
    wrapper.unmount();
  });

  it('shows "预览失败" without sends or pin control when the note cannot be read', () => {
    logIn(OWNER);
    // `showPin` is true on purpose: the missing pin control is then due to the failed preview
    // alone.
    const { wrapper } = mountBubble(bodyOf('not json'), { showPin: true });
    expect(wrapper.get('[data-testid="note-preview-failed"]').text()).toBe('预览失败');
    expect(wrapper.text()).not.toContain('验证视频');
    expect(wrapper.find('[data-testid="note-pin"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a pinned note offers "取消群笔记", and a tap runs the pin action once', async () => {
    logIn(OWNER);
    const { wrapper, calls } = mountBubble(bodyOf(note()), { isPinned: true, showPin: true });
    const pin = wrapper.get('[data-testid="note-pin"]');
    expect(pin.text()).toBe('取消群笔记');
    await pin.trigger('click');
    expect(calls.pin).toBe(1);
    // The tap on the pin control must not reach the host as well, or pinning would also open the
    // note.
    expect(calls.hostTaps).toBe(0);
    wrapper.unmount();
  });
});
