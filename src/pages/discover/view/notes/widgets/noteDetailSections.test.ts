// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Album, NoteLabel } from '@/model';
import NoteDetailTexts from './NoteDetailTexts.vue';
import NoteVideoTile from './NoteVideoTile.vue';

// The video test replaces `fetch` and the window size globally, so they are put back before
// another test can read them.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the text sections', () => {
  // An empty string and null are treated alike: neither leaves an empty description block behind.
  it.each<[string | null, boolean]>([
    ['湖边的日落\n第二行', true],
    ['', false],
    [null, false],
  ])('a description of %o shows its block: %s; the title block always shows', (des, shown) => {
    const w = mount(NoteDetailTexts, { props: { album: new Album({ name: '周末', des }) } });
    expect(w.find('[data-testid="note-detail-title"]').text()).toBe('周末');
    expect(w.find('[data-testid="note-detail-des"]').exists()).toBe(shown);
  });

  it('lists categories, then labels; without any the block still shows, empty', () => {
    // The null name is deliberate: the title block must render it as empty text, not as the word
    // "null".
    const full = mount(NoteDetailTexts, {
      props: { album: new Album({ name: null, categoryList: [new NoteLabel(1, '户外')], labelList: [new NoteLabel(2, '周末'), new NoteLabel(3, '湖边')] }) },
    });
    expect(full.find('[data-testid="note-detail-title"]').text()).toBe('');
    expect(full.findAll('[data-testid="note-detail-category"]').map((c) => c.text())).toEqual(['户外']);
    expect(full.findAll('[data-testid="note-detail-label"]').map((c) => c.text())).toEqual(['周末', '湖边']);
    // An album made with only a name has neither list, yet the labels block is still expected in
    // the DOM with no entries in it.
    const bare = mount(NoteDetailTexts, { props: { album: new Album({ name: 'x' }) } });
    expect(bare.find('[data-testid="note-detail-labels"]').exists()).toBe(true);
    expect(bare.findAll('[data-testid="note-detail-label"]')).toHaveLength(0);
  });

  it('shows user text as text, not markup', () => {
    // Both fields hold markup that would create elements if it were inserted as HTML. Finding no
    // `b` and no `img`, and reading the tags back as plain text, shows that the values are
    // rendered as text.
    const w = mount(NoteDetailTexts, { props: { album: new Album({ name: '<b>粗</b>', des: '<img src=x onerror=alert(1)>' }) } });
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('[data-testid="note-detail-title"]').text()).toBe('<b>粗</b>');
  });
});

describe('a video tile', () => {
  it('is 300 high until the store answers, then the video fitted to the screen', async () => {
    // The screen size decides the expected height. A 1080 by 1920 video scaled to a width of 390
    // is 390 × 1920 / 1080 = 693.33 high, which stays below the 844 available.
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('innerHeight', 844);
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls `answer`, so the placeholder height can be
    // checked first. `answer` is assigned only when `fetch` is called, so the tile has to make its
    // request before the reply below is given.
    const fetch = vi.fn(() => new Promise((r) => (answer = r)));
    vi.stubGlobal('fetch', fetch);
    const w = mount(NoteVideoTile, { props: { entry: { title: '验证视频', url: 'v/a.mp4' }, domain: 'https://cdn.example', onTap: vi.fn() } });
    expect(w.attributes('style')).toContain('height: 300px');
    expect(w.text()).toContain('验证视频');
    // The second stream has no width or height, as with a sound track, and must not disturb the
    // size taken from the first.
    answer({ ok: true, json: async () => ({ streams: [{ width: 1080, height: 1920 }, { codec_type: 'audio' }] }) });
    await flushPromises();
    expect(fetch).toHaveBeenCalledWith('https://cdn.example/v/a.mp4?avinfo', { method: 'GET' });
    // The height is read as a number from the inline style, since the exact decimals depend on the
    // division; the comparison allows a difference below 0.05.
    const height = Number(/height: ([\d.]+)px/.exec(w.attributes('style') ?? '')![1]);
    expect(height).toBeCloseTo(693.33, 1);
  });
});
