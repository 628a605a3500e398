// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { UserInfo } from '@/model';
import { buildMessage, type MessageBody } from '@/platform/im/message';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MyFavouriteController, type FavouriteMessageEntry } from '../../controllers/my_favourite_controller';
import type { FavouriteCardKind } from '../../state/my_favourite_state';
import FavouriteContentCard from './FavouriteContentCard.vue';

// The cards are attached to the body and the tests do not unmount them, so the body is emptied
// here to keep one test's elements out of the next.
afterEach(() => {
  Controllers.deleteAll();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The id 11 is what the delete test expects to be sent. The date has no time zone and is therefore
 * read as local time, so the day shown does not depend on where the tests run.
 */
function entry(body: MessageBody, createdAt = '2024-03-07T10:00:00'): FavouriteMessageEntry {
  return { id: 11, imAccount: '', createdAt, message: buildMessage({ from: 'lianhuan_1', localId: '1', now: 0 }, 'lianhuan_2', body, 'single') };
}

/**
 * Custom messages carry string parameters only, which is why users, groups and places are passed
 * as JSON text below.
 */
const custom = (event: string, params: Record<string, string>): MessageBody => ({ kind: 'custom', event, params });

/**
 * The kind is given apart from the message, because one body type serves several kinds: a custom
 * message can be an image, a video, a card or a place. Extra props come last and can override
 * both.
 */
function card(item: FavouriteMessageEntry, kind: FavouriteCardKind, props: Record<string, unknown> = {}) {
  return mount(FavouriteContentCard, { props: { item, kind, ...props }, attachTo: document.body, global: { stubs: { LocationBubble: true, NetImage: true, UploadPreview: true, UserAvatar: true } } });
}

const text = (w: ReturnType<typeof card>, id: string) => w.find(`[data-testid="${id}"]`).text();
const has = (w: ReturnType<typeof card>, id: string) => w.find(`[data-testid="${id}"]`).exists();

describe('FavouriteContentCard', () => {
  // Columns are the case name, the card kind, the message body, the test id expected to appear and
  // its text. A user counts as invalid when the parameter is missing, when it cannot be parsed,
  // and also when it parses well but names no IM account, as with '{}'. A group card without its
  // group gets a text of its own.
  it.each<[string, FavouriteCardKind, MessageBody, string, string]>([
    ['a text', 'text', { kind: 'text', content: '一段话' }, 'favourite-text', '一段话'],
    ['a card without its user', 'custom', custom('carte', {}), 'favourite-invalid', '用户信息失效'],
    ['a card with an unreadable user', 'custom', custom('carte', { userInfo: 'x' }), 'favourite-invalid', '用户信息失效'],
    ['a card', 'custom', custom('carte', { userInfo: JSON.stringify({ ...UserInfo.create().toJsonWithoutToken(), id: 3, imAccount: 'lianhuan_3', imAppAccount: 'lianhuan_3', appUsername: '名片上的人' }) }), 'favourite-carte', '名片上的人'],
    ['a card that names no IM account', 'custom', custom('carte', { userInfo: JSON.stringify({ ...UserInfo.create().toJsonWithoutToken(), id: 3, imAccount: '', appUsername: '名片上的人' }) }), 'favourite-invalid', '用户信息失效'],
    ['a card of an empty user', 'custom', custom('carte', { userInfo: '{}' }), 'favourite-invalid', '用户信息失效'],
    ['a group card without its group', 'custom', custom('groupCarte', {}), 'favourite-invalid', '群信息失效'],
    ['a group card', 'custom', custom('groupCarte', { groupInfo: JSON.stringify({ name: '周末群', groupId: 'g1' }) }), 'favourite-group', '周末群'],
  ])('shows %s', (_case, kind, body, id, shown) => {
    const w = card(entry(body), kind);
    expect(text(w, id)).toBe(shown);
    expect(text(w, 'favourite-date')).toBe('2024/03/07');
    // entry() leaves imAccount empty, and the line then shows the bare prefix without a name.
    expect(text(w, 'favourite-from')).toBe('来自');
  });

  // Both events carry the same two addresses, and the event decides which one is used: video takes
  // url, albumNoteVideo takes videoUrl.
  it.each([
    ['video', { url: 'a.mp4', videoUrl: 'b.mp4' }, 'a.mp4'],
    ['albumNoteVideo', { url: 'a.mp4', videoUrl: 'b.mp4' }, 'b.mp4'],
  ])('a %s favourite shows the tile of %s', (event, params, url) => {
    const w = card(entry(custom(event, params)), 'video');
    expect(w.find('[data-testid="favourite-video"]').attributes('data-url')).toBe(url);
  });

  // Coordinates may be numbers or numeric strings; the first case mixes both. The other cases fail
  // at different points: text that is not a number, absent fields, and JSON that cannot be parsed.
  it.each<[string, string, boolean]>([
    ['readable coordinates open the map', JSON.stringify({ name: '西湖', latitude: '30.25', longitude: 120.15 }), true],
    ['unreadable coordinates say "位置信息有误"', JSON.stringify({ name: '西湖', latitude: '北纬三十度', longitude: '120.15' }), false],
    ['missing coordinates say "位置信息有误"', JSON.stringify({ name: '西湖' }), false],
    ['an unreadable place says "位置信息有误"', '{', false],
  ])('a location favourite tapped: %s', async (_case, location, opens) => {
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const w = card(entry(custom('albumNoteLocation', { location })), 'custom');
    await w.get('[data-testid="favourite-location"]').trigger('click');
    // A tap has exactly one outcome, the map or the toast, so both spies are checked in every
    // case.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(toast.mock.calls).toEqual(opens ? [] : [['位置信息有误']]);
  });

  // A date that cannot be read must give an empty text rather than something like "Invalid Date"
  // on the card.
  it.each([
    ['empty', ''],
    ['unreadable', '三月七日'],
  ])('shows no date when createdAt is %s', (_case, createdAt) => {
    expect(text(card(entry({ kind: 'text', content: 'x' }, createdAt), 'text'), 'favourite-date')).toBe('');
  });

  it('deletes at once without asking, and runs onDeleted only when the service agreed', async () => {
    // The real controller is registered before the card is mounted, and just its request method is
    // replaced.
    const store = Controllers.put(MyFavouriteController, new MyFavouriteController());
    // The two answers are used up in order: the first click is accepted, the second refused.
    const cancel = vi.spyOn(store, 'handleCancelCollect').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const onDeleted = vi.fn();
    const w = card(entry({ kind: 'text', content: 'x' }), 'text', { onDeleted });
    await w.find('[data-testid="favourite-delete"]').trigger('click');
    await flushPromises();
    // The card is still there after the accepted delete, since removing it from the list is left
    // to whoever gets onDeleted. That lets the same card be clicked again.
    await w.find('[data-testid="favourite-delete"]').trigger('click');
    await flushPromises();
    expect(cancel.mock.calls).toEqual([[11], [11]]);
    // Two requests went out but one callback came, from the accepted click.
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });

  // The cover lies over the content and takes the tap. Outside this mode an image favourite would
  // react to it, so the unused open spy shows that nothing got through.
  it('in multi-select mode: a check, no delete, the content covered, and a tap selects instead of opening', async () => {
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const onSelect = vi.fn();
    const item = entry(custom('image', { url: 'k/a.png' }));
    const w = card(item, 'image', { selectMode: true, selected: true, onSelect });
    expect([has(w, 'favourite-check'), has(w, 'favourite-delete'), has(w, 'favourite-cover')]).toEqual([true, false, true]);
    await w.find('[data-testid="favourite-cover"]').trigger('click');
    // The callback gets the whole entry, not just its id.
    expect(onSelect.mock.calls).toEqual([[item]]);
    expect(open).not.toHaveBeenCalled();
  });
});
