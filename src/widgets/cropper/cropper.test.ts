// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { MemoryAppDirectories, appDirectoriesPort } from '@/platform/appDirectories';
import { MemoryFilesPort, filesPort } from '@/platform/files';
import { imagePickHooks } from '@/http/uploadHelper';

vi.mock('@/core/overlay', () => ({ Overlay: { withLoading: vi.fn(async (work: () => Promise<unknown>) => work()), toast: vi.fn() } }));

// The crop facility draws on a real canvas; here it hands back what the test sets.
const facility = vi.hoisted(() => ({
  canvas: null as null | { width: number; height: number; toBlob(cb: (b: Blob | null) => void, type?: string): void },
  reset: vi.fn(),
  props: {} as Record<string, unknown>,
}));
vi.mock('vue-advanced-cropper', async () => {
  const { defineComponent: define, h: render } = await import('vue');
  return {
    Cropper: define({
      inheritAttrs: false,
      // No props are declared, so everything the page binds arrives in attrs under the name it was
      // bound with. That is why the tests look up keys such as 'image-restriction' in kebab case.
      setup(_props, { attrs, expose }) {
        facility.props = attrs;
        // The canvas is read at each getResult call, so a test can swap it after the page is
        // mounted, as the retry test does.
        expose({ getResult: () => ({ canvas: facility.canvas ?? undefined }), reset: facility.reset });
        return () => render('div', { 'data-testid': 'crop-view' });
      },
    }),
  };
});

import { Overlay } from '@/core/overlay';
import CustomImageCropper from './CustomImageCropper.vue';
import { CropperPage, openImageCropper } from './cropperRoute';
import { installImageCropper } from './installCropper';

/**
 * The tests compare these bytes with what was stored and what was handed back; the mocked cropper
 * never has to decode them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'picked.jpg', { type: 'image/jpeg' });
let files: MemoryFilesPort;

/**
 * The size must not be zero: canvasToPng answers null for an empty canvas before it ever calls
 * toBlob. The callback runs synchronously, and a null blob plays a failed encoding.
 */
function canvasGiving(blob: Blob | null) {
  return { width: 240, height: 240, toBlob: (cb: (b: Blob | null) => void) => cb(blob) };
}

// A new in-memory file port for each test lets the tests count written files from zero. The ports
// go in before any page is opened, because saving looks up its folder when the crop is done.
beforeEach(() => {
  files = new MemoryFilesPort();
  filesPort.install(files);
  appDirectoriesPort.install(new MemoryAppDirectories('/documents'));
  facility.canvas = canvasGiving(new Blob([PNG], { type: 'image/png' }));
  facility.reset.mockClear();
  vi.mocked(Overlay.withLoading).mockClear();
});
afterEach(() => {
  filesPort.reset();
  appDirectoriesPort.reset();
  document.body.innerHTML = '';
});

/**
 * The first navigation is awaited before mounting, so RouterView starts on the home route. That
 * route is also where the tests expect to land once the crop page closes.
 */
async function app() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'home') } },
      { path: CropperPage.name, name: CropperPage.name, component: CustomImageCropper },
    ],
  });
  installRouteStack(router);
  await router.push('/');
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  return { router, wrapper };
}

/**
 * The result promise is returned inside an object, because returning it directly would make `await
 * openCropper()` wait until the page closes. `settled` is a function for a similar reason: a plain
 * value would stay at the false it had on return.
 */
async function openCropper() {
  const { router, wrapper } = await app();
  let settled = false;
  const result = openImageCropper(router, picture).finally(() => (settled = true));
  await flushPromises();
  const press = async (id: 'cropper-done' | 'cropper-redo') => {
    await wrapper.find(`[data-testid="${id}"]`).trigger('click');
    await flushPromises();
  };
  return { router, wrapper, result, press, settled: () => settled };
}

describe('CustomImageCropper', () => {
  it('shows the picked picture under a fixed square of 80 % of the view', async () => {
    const crop = await openCropper();
    expect(crop.wrapper.find('.van-nav-bar__title').text()).toBe('裁剪');
    expect(crop.wrapper.text()).toContain('重做');
    expect(crop.wrapper.text()).toContain('完成');
    expect(String(facility.props.src)).toMatch(/^blob:/);
    expect(facility.props['image-restriction']).toBe('stencil');
    expect(facility.props['stencil-props']).toMatchObject({ movable: false, resizable: false, aspectRatio: 1 });
    const size = facility.props['stencil-size'] as (a: { boundaries: { width: number; height: number } }) => unknown;
    // The side is 0.8 of the shorter edge: 375 by 500 gives 0.8 * 375 = 300, and 400 by 250 gives
    // 0.8 * 250 = 200. The two cases make width and height the shorter edge in turn.
    expect(size({ boundaries: { width: 375, height: 500 } })).toEqual({ width: 300, height: 300 });
    expect(size({ boundaries: { width: 400, height: 250 } })).toEqual({ width: 200, height: 200 });
  });

  it('"完成" writes one PNG named from a fresh id in the cache-images folder, hands it back and closes', async () => {
    const crop = await openCropper();
    await crop.press('cropper-done');
    const file = await crop.result;
    expect(Overlay.withLoading).toHaveBeenCalledOnce();
    expect(vi.mocked(Overlay.withLoading).mock.calls[0]!.slice(1)).toEqual(['请稍后。。。', 20_000]);
    const written = [...files.files.keys()];
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^cacheImages\/\d+\.png$/);
    expect(files.files.get(written[0]!)).toEqual(PNG);
    expect(file).toBeInstanceOf(File);
    // Cutting the folder prefix off the stored path leaves the id and extension, which must equal
    // the name of the file handed back.
    expect(file!.name).toBe(written[0]!.slice('cacheImages/'.length));
    expect(file!.type).toBe('image/png');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(PNG);
    expect(crop.router.currentRoute.value.path).toBe('/');
  });

  it('a second press while cropping writes nothing more', async () => {
    let give!: (b: Blob) => void;
    // `give` is set when toBlob is called, so the crop hangs until the test releases it. A second
    // crop would overwrite `give` and leave the first one pending for good.
    facility.canvas = { width: 1, height: 1, toBlob: (cb) => void new Promise<Blob>((r) => (give = r)).then(cb) };
    const crop = await openCropper();
    await crop.press('cropper-done');
    await crop.press('cropper-done');
    give(new Blob([PNG], { type: 'image/png' }));
    await flushPromises();
    await crop.result;
    expect(files.files.size).toBe(1);
    expect(Overlay.withLoading).toHaveBeenCalledOnce();
  });

  // cropToFile answers null in all three cases: a null blob and a missing canvas both come out of
  // canvasToPng as null, and a failed write is caught. Each arrangement runs after beforeEach and
  // so replaces its working setup.
  it.each([
    ['the crop gives no picture', () => (facility.canvas = canvasGiving(null))],
    ['there is no canvas', () => (facility.canvas = null)],
    ['the file cannot be written', () => (files.failWrites = true)],
  ])('stays open for another try when %s', async (_case, arrange) => {
    arrange();
    const crop = await openCropper();
    await crop.press('cropper-done');
    expect(Overlay.withLoading).toHaveBeenCalledOnce();
    // The caller's promise must still be pending here; settling it with undefined would look like
    // the user leaving the page.
    expect(crop.settled()).toBe(false);
    expect(crop.router.currentRoute.value.path).toBe(CropperPage.name);
    // The next try goes through.
    files.failWrites = false;
    // Together with the write flag this undoes whichever of the three failures was arranged, so
    // one retry path serves every case.
    facility.canvas = canvasGiving(new Blob([PNG], { type: 'image/png' }));
    await crop.press('cropper-done');
    await expect(crop.result).resolves.toBeInstanceOf(File);
  });

  it('"重做" resets the crop', async () => {
    const crop = await openCropper();
    await crop.press('cropper-redo');
    expect(facility.reset).toHaveBeenCalledOnce();
    expect(crop.router.currentRoute.value.path).toBe(CropperPage.name);
    expect(files.files.size).toBe(0);
  });

  // Both ways of leaving are started without being awaited; waiting for the result promise covers
  // the navigation that follows.
  it.each([
    ['the system back', (r: Router) => r.back()],
    ['the app bar', (_r: Router, w: VueWrapper) => void w.find('[data-testid="app-bar-back"]').trigger('click')],
  ])('leaving by %s gives nothing and writes nothing', async (_how, leave) => {
    const crop = await openCropper();
    leave(crop.router, crop.wrapper);
    await expect(crop.result).resolves.toBeUndefined();
    expect(crop.router.currentRoute.value.path).toBe('/');
    expect(files.files.size).toBe(0);
    expect(Overlay.withLoading).not.toHaveBeenCalled();
  });
});

describe('installImageCropper', () => {
  // The hook lives in a shared object, so its value is taken while the suite is being collected,
  // before a test installs the cropper, and put back after each test.
  const before = imagePickHooks.cropSquare;
  afterEach(() => {
    imagePickHooks.cropSquare = before;
  });

  it('crops the pick flow\'s picture on this page: the cropped file, or null when left', async () => {
    const { router, wrapper } = await app();
    installImageCropper(router);
    const done = imagePickHooks.cropSquare(picture);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(CropperPage.name);
    await wrapper.find('[data-testid="cropper-done"]').trigger('click');
    await flushPromises();
    expect((await done)?.name).toMatch(/^\d+\.png$/);

    // The second pick goes through the same installed hook, which shows that it can be used
    // repeatedly. Leaving gives undefined from openImageCropper, and the hook turns that into
    // null.
    const left = imagePickHooks.cropSquare(picture);
    await flushPromises();
    router.back();
    await expect(left).resolves.toBeNull();
  });
});
