// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { openPage } from '@/core/pageResult';
import { Controllers } from '@/core/registry';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { DynamicAlbumController } from '../../controllers/dynamic_album_controller';
import { CreateDynamicAlbumPage } from '../../state/moments_page_state';
import CreateDynamicAlbum from './CreateDynamicAlbum.vue';

let wrapper: VueWrapper | null = null;
let router: Router;
let albums: DynamicAlbumController;
/**
 * Shared by all tests in this file, so it is reset after each one to drop its answer and its
 * recorded calls.
 */
const verifyPower = vi.fn<(power: VipPower) => Promise<boolean>>();

beforeEach(() => {
  albums = Controllers.put(DynamicAlbumController, new DynamicAlbumController());
  // Object.create gives an object that passes as a MainController without running the constructor;
  // the assigned verifyPower hides the one on the prototype.
  const main = Object.assign(Object.create(MainController.prototype) as MainController, { verifyPower });
  // The original lookup is bound before the spy replaces it. Calling Controllers.tryFind inside
  // the mock would call the mock itself without end.
  const tryFind = Controllers.tryFind.bind(Controllers);
  vi.spyOn(Controllers, 'tryFind').mockImplementation(((type: unknown, tag?: string) =>
    type === MainController ? main : tryFind(type as never, tag)) as typeof Controllers.tryFind);
});

afterEach(() => {
  // Unmounted before the registry is emptied, so the page's leave handling still finds its
  // controllers.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  verifyPower.mockReset();
  Controllers.deleteAll();
});

/** The page opened from the feed; `closed` is what it hands back. */
async function open(): Promise<{ closed: Promise<boolean | undefined> }> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'feed') } },
      { path: CreateDynamicAlbumPage.name, name: CreateDynamicAlbumPage.name, component: CreateDynamicAlbum },
    ],
  });
  installRouteStack(router);
  // The feed has to be in the history first, so that closing the editor has a page to go back to.
  await router.push('/');
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  // Not awaited here, because this promise settles only when the page closes.
  const closed = openPage(router, CreateDynamicAlbumPage, undefined);
  await flushPromises();
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and open() would not finish until the editor had closed.
  return { closed };
}

const stale = { url: 'k/left-behind.png', status: '3', type: 'image' };

describe('the moments editor', () => {
  it('starts with no media, whatever an earlier visit left, and drops them again when left', async () => {
    albums.setUploadFiles([stale]);
    await open();
    const field = wrapper!.get('[data-testid="create-moment-text"]');
    expect(field.attributes('placeholder')).toBe('此刻的想法');
    expect(field.attributes('maxlength')).toBe('300');
    expect(albums.uploadFiles.value).toEqual([]);
    // Added again while the editor is open, so the last check tests the clean-up on leaving and
    // not the one on entry.
    albums.setUploadFiles([stale]);
    router.back();
    await vi.waitFor(() => expect(wrapper!.find('[data-testid="create-moment"]').exists()).toBe(false));
    expect(albums.uploadFiles.value).toEqual([]);
  });

  it.each<[string, boolean, boolean | undefined]>([
    ['a level without the power sends nothing and stays', false, undefined],
    ['an allowed post closes with true', true, true],
  ])('%s', async (_what, allowed, result) => {
    verifyPower.mockResolvedValue(allowed);
    // The post itself would succeed in both cases, so the answer of verifyPower alone decides
    // whether it is sent.
    const send = vi.spyOn(albums, 'createDynamicAlbum').mockResolvedValue(true);
    const { closed } = await open();
    await wrapper!.get('[data-testid="create-moment-text"]').setValue('你好');
    await wrapper!.get('[data-testid="create-moment-send"]').trigger('click');
    await flushPromises();
    expect(verifyPower).toHaveBeenCalledWith(VipPower.createDynamic);
    if (allowed) {
      expect(send).toHaveBeenCalledWith('你好');
      expect(await closed).toBe(result);
    } else {
      expect(send).not.toHaveBeenCalled();
      // With the power refused the editor must stay open, so `closed` is still pending and
      // awaiting it here would hang the test.
      expect(wrapper!.find('[data-testid="create-moment"]').exists()).toBe(true);
    }
  });
});
