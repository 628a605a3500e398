// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { bindSession, resetSession } from '@/global/session';
import { Album, UserInfo, UserRelation } from '@/model';
import { closeAllDialogs } from '@/widgets/dialogs';
import { openLayerCount } from '@/widgets/dialogs/layer';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { DynamicAlbumController } from '../../controllers/dynamic_album_controller';
import DynamicAlbumCard from './DynamicAlbumCard.vue';

/**
 * Takes the last match in the document, including anything rendered outside the mounted card, or
 * null when there is none.
 */
const $ = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;
/**
 * Id 1 is what makes a post an own one in these tests: albums with userId 1 are own, those with 5
 * or 9 are not.
 */
const me = new UserInfo({ id: 1, appUsername: '我自己', helpLevel: 0 });
const fromServer = vi.fn(async () => new UserRelation(new UserInfo({ id: 9, appUsername: '查到的', helpLevel: 2 })));
let albums: DynamicAlbumController;

beforeEach(() => {
  bindSession({ user: () => me });
  albums = Controllers.put(DynamicAlbumController, new DynamicAlbumController());
  const contacts = Object.assign(Object.create(ContactController.prototype) as ContactController, {
    // No friend is found locally, so an author who does not come with the post has to be fetched
    // through fromServer.
    filterFriendList: () => null,
    getUserRelationByIdOrIMAccount: fromServer,
  });
  // Bound before the spy is installed; otherwise the fallback in the mock would call the mock
  // again.
  const tryFind = Controllers.tryFind.bind(Controllers);
  vi.spyOn(Controllers, 'tryFind').mockImplementation(((type: unknown, tag?: string) =>
    type === ContactController ? contacts : tryFind(type as never, tag)) as typeof Controllers.tryFind);
});

afterEach(async () => {
  await closeAllDialogs();
  // Waits until the open layers are gone before the body is wiped, so that a sheet still closing
  // does not reach into the next test.
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  // Clears only the recorded calls, since the next tests still need the implementation that
  // returns the author.
  fromServer.mockClear();
  Controllers.deleteAll();
  resetSession();
});

async function card(album: Album, props: Record<string, unknown> = {}) {
  // The given props come last and can replace the defaults. Index 3 is the value that the delete
  // test expects back.
  const w = mount(DynamicAlbumCard, { props: { album, index: 3, onAvatarTap: () => {}, ...props }, attachTo: document.body });
  // Lets the author lookup settle, so the name is on the card before a test reads it.
  await flushPromises();
  return w;
}

describe('the card', () => {
  // The three sources of the name: the session user, the user inside the post, and the lookup by
  // id. Help level 0 stays plain, while levels 1 and 2 turn the name red.
  it.each<[string, Album, string, boolean]>([
    ['an own post', new Album({ id: 1, userId: 1, des: '我的' }), '我自己', false],
    ['a post carrying its author', new Album({ id: 2, userId: 5, user: new UserInfo({ id: 5, appUsername: '带着的', helpLevel: 1 }) }), '带着的', true],
    ['a post of an author to look up', new Album({ id: 3, userId: 9 }), '查到的', true],
  ])('%s shows the name, red for a member', async (_what, album, name, red) => {
    const w = await card(album);
    const shown = w.get('[data-testid="moment-card-name"]');
    expect(shown.text()).toBe(name);
    expect(shown.classes('moment-card__name--red')).toBe(red);
  });

  it('a placeholder looks nobody up and opens no sheet', async () => {
    // Uses author 9, who is looked up for a normal post, so the missing call is due to the
    // placeholder flag alone.
    const w = await card(new Album({ id: -1, userId: 9, des: '.....................' }), { placeholder: true });
    expect(fromServer).not.toHaveBeenCalled();
    await w.get('[data-testid="moment-card-more"]').trigger('click');
    await flushPromises();
    expect($('moment-action-sheet')).toBeNull();
  });

  it('hands the avatar tap whether the post is own, with the author', async () => {
    const onAvatarTap = vi.fn();
    const w = await card(new Album({ id: 1, userId: 1 }), { onAvatarTap });
    await w.get('[data-testid="moment-card-avatar"]').trigger('click');
    expect(onAvatarTap).toHaveBeenCalledWith(true, expect.objectContaining({ user: me }));
  });
});

describe('the "操作" sheet', () => {
  // Each row names the entry that must be offered and the one that must be absent, since the sheet
  // shows one or the other depending on the author.
  it.each<[string, Album, string, string]>([
    ['own post: delete by id', new Album({ id: 11, userId: 1 }), 'moment-action-delete', 'moment-action-complain'],
    ["another's post: complain about the author", new Album({ id: 12, userId: 9 }), 'moment-action-complain', 'moment-action-delete'],
  ])('%s', async (_what, album, offered, absent) => {
    const remove = vi.spyOn(albums, 'deleteDynamicAlbum').mockResolvedValue();
    const complain = vi.spyOn(albums, 'complaintDynamicAlbum').mockResolvedValue();
    const w = await card(album);
    await w.get('[data-testid="moment-card-more"]').trigger('click');
    await flushPromises();
    expect($('moment-action-sheet')!.textContent).toContain('操作');
    expect($(absent)).toBeNull();
    $(offered)!.click();
    // Waits for a single call across both actions, so a tap that triggered both would fail here.
    await vi.waitFor(() => expect(remove.mock.calls.length + complain.mock.calls.length).toBe(1));
    // Delete receives the post id and the card's index, 11 and 3. A complaint receives the
    // author's id as the string '9', not the post id 12.
    if (offered === 'moment-action-delete') expect(remove).toHaveBeenCalledWith(11, 3);
    else expect(complain).toHaveBeenCalledWith('9');
  });
});
