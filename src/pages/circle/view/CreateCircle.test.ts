// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { UserInfo } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { chooseAndUploadSingleImage, type PickUploadOptions } from '@/http/uploadHelper';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { closeAllLayers, openLayerCount } from '@/widgets/dialogs/layer';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { CircleController } from '../controllers/circle_controller';
import { CreateCirclePage } from '../state/circle_pages';
import CreateCircle from './CreateCircle.vue';

vi.mock('@/http/uploadHelper', async (original) => ({
  ...(await original<typeof import('@/http/uploadHelper')>()),
  chooseAndUploadSingleImage: vi.fn(),
}));

class QuietCircles extends CircleController {
  override onInit(): void {}
  override onClose(): void {}
}

/** The pick in progress: the test ends its upload. */
let upload: { succeed(url: string): void; fail(): void } | null = null;
let createServer: MockInstance<CircleController['createServer']>;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let levelLimit: MockInstance<Dialogs['showHelpLevelLimit']>;
let wrapper: VueWrapper | null = null;

function signIn(helpLevel: number | undefined): void {
  const me = UserInfo.fromJson({ id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001', ...(helpLevel === undefined ? {} : { helpLevel }) });
  bindSession({ user: () => me });
}

beforeEach(() => {
  signIn(4);
  const circles = Controllers.put(CircleController, new QuietCircles());
  createServer = vi.spyOn(circles, 'createServer').mockResolvedValue(true);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  levelLimit = vi.spyOn(Dialogs.prototype, 'showHelpLevelLimit').mockResolvedValue();
  vi.mocked(chooseAndUploadSingleImage).mockImplementation(async (_crop, onSuccess, options: PickUploadOptions = {}) => {
    options.onPick?.(new File(['x'], 'icon.png', { type: 'image/png' }));
    upload = { succeed: (url) => onSuccess(url), fail: () => options.onError?.('network') };
  });
});

afterEach(async () => {
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  upload = null;
  Controllers.deleteAll();
  resetSession();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openForm() {
  const p = await openPicker(CreateCirclePage, CreateCircle, undefined);
  wrapper = p.w;
  let left = false;
  void p.result.then(() => (left = true));
  const w = p.w;
  return {
    w,
    left: async () => {
      await flushPromises();
      return left;
    },
    async fill(name: string, description = '') {
      await w.get('[data-testid="create-circle-name"]').setValue(name);
      await w.get('[data-testid="create-circle-des"]').setValue(description);
    },
    async pickIcon(url: string | null = 'circle/icon.png') {
      await w.get('[data-testid="create-circle-pick"]').trigger('click');
      await flushPromises();
      if (url !== null) upload!.succeed(url);
      await flushPromises();
    },
    async submit() {
      await w.get('[data-testid="create-circle-submit"]').trigger('click');
      await flushPromises();
    },
    async tapInSheet(testId: string) {
      (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click();
      await flushPromises();
    },
  };
}

describe('CreateCircle form checks', () => {
  it.each([
    ['a 15-character name', '一'.repeat(15), '', '15/15', false],
    ['a 16-character name', '一'.repeat(16), '', '16/15', true],
    ['an empty name', '', '', '0/15', true],
    ['a 300-character description', '圈', 'x'.repeat(300), '1/15', false],
    ['a 301-character description', '圈', 'x'.repeat(301), '1/15', true],
  ])('%s', async (_case, name, description, counter, invalid) => {
    const f = await openForm();
    await f.fill(name, description);
    const count = f.w.get('[data-testid="create-circle-name-count"]');
    expect(count.text()).toBe(counter);
    expect(count.classes('is-over')).toBe(name.length > 15);
    expect(f.w.get('.create-circle__des').classes('is-over')).toBe(description.length > 300);
    expect(f.w.get('[data-testid="create-circle-submit"]').attributes('data-invalid')).toBe(String(invalid));
    await f.pickIcon();
    await f.submit();
    if (invalid) {
      expect(toast).toHaveBeenCalledWith('请规范填写');
      expect(createServer).not.toHaveBeenCalled();
    } else {
      expect(createServer).toHaveBeenCalledWith(name, 'circle/icon.png', description, 0, 1);
    }
  });

  it.each([3, undefined])('a user of help level %s gets the limit dialog, and nothing is sent', async (level) => {
    signIn(level);
    const f = await openForm();
    await f.fill('城南圈');
    await f.pickIcon();
    await f.submit();
    expect(levelLimit).toHaveBeenCalledWith('仅超级会员能够创建圈子', expect.anything());
    expect(createServer).not.toHaveBeenCalled();
  });

  it('checks the form before the level', async () => {
    signIn(3);
    const f = await openForm();
    await f.fill('');
    await f.submit();
    expect(toast).toHaveBeenCalledWith('请规范填写');
    expect(levelLimit).not.toHaveBeenCalled();
  });
});

describe('CreateCircle icon', () => {
  it('asks for an icon, sends nothing while it uploads, then sends its address and closes', async () => {
    const f = await openForm();
    await f.fill('城南圈', '');
    await f.submit();
    expect(toast).toHaveBeenCalledWith('请上传圈子图标');

    await f.pickIcon(null);
    expect(f.w.find('[data-testid="create-circle-pick"]').exists()).toBe(false);
    expect(f.w.get('[data-testid="create-circle-submit"]').attributes('data-uploading')).toBe('true');
    toast.mockClear();
    await f.submit();
    expect(toast).not.toHaveBeenCalled();
    expect(createServer).not.toHaveBeenCalled();

    upload!.succeed('circle/icon.png');
    await f.submit();
    expect(createServer).toHaveBeenCalledWith('城南圈', 'circle/icon.png', '', 0, 1);
    expect(await f.left()).toBe(true);
  });

  it('a failed upload says "上传失败" and still counts as no icon', async () => {
    const f = await openForm();
    await f.fill('城南圈');
    await f.pickIcon(null);
    upload!.fail();
    await flushPromises();
    expect(notify).toHaveBeenCalledWith('上传失败');
    await f.submit();
    expect(toast).toHaveBeenCalledWith('请上传圈子图标');
    expect(createServer).not.toHaveBeenCalled();
  });

  it('removing the icon shows the picker again', async () => {
    const f = await openForm();
    await f.pickIcon();
    await f.w.get('[data-testid="create-circle-icon"] [data-testid="upload-remove"]').trigger('click');
    await flushPromises();
    expect(f.w.find('[data-testid="create-circle-pick"]').exists()).toBe(true);
  });

  it('a refused request leaves the page open with the form as entered', async () => {
    createServer.mockResolvedValue(false);
    const f = await openForm();
    await f.fill('城南圈', '互助');
    await f.pickIcon();
    await f.submit();
    expect(createServer).toHaveBeenCalledTimes(1);
    expect(await f.left()).toBe(false);
    expect((f.w.get('[data-testid="create-circle-name"]').element as HTMLInputElement).value).toBe('城南圈');
  });
});

describe('CreateCircle sheets', () => {
  it('the level and count sheets set what the request carries; the type only its label', async () => {
    const f = await openForm();
    await f.fill('城南圈');
    await f.pickIcon();

    await f.w.get('[data-testid="create-circle-level"]').trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('[data-testid^="level-"]')].map((e) => e.textContent?.trim())).toEqual(['不限等级', '初级', '中级', '高级', '超级']);
    await f.tapInSheet('level-3');
    await f.w.get('[data-testid="create-circle-count"]').trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('[data-testid^="count-"]')].map((e) => e.textContent?.trim())).toEqual(['1', '3', '5', '10']);
    await f.tapInSheet('count-10');
    expect(f.w.get('[data-testid="create-circle-level"]').text()).toContain('高级');
    expect(f.w.get('[data-testid="create-circle-count"]').text()).toContain('10');

    await f.w.get('[data-testid="create-circle-type"]').trigger('click');
    await flushPromises();
    await f.tapInSheet('circle-type-public');
    expect(openLayerCount()).toBe(1);
    expect(f.w.get('[data-testid="create-circle-type"]').text()).toContain('私密圈（私域）');
    const city = [...document.querySelectorAll<HTMLElement>('[data-testid="circle-type-option"]')].find((e) => e.textContent === '城市圈（定制）')!;
    city.click();
    await flushPromises();
    await closeAllLayers();
    expect(f.w.get('[data-testid="create-circle-type"]').text()).toContain('城市圈（定制）');

    await f.submit();
    expect(createServer).toHaveBeenCalledWith('城南圈', 'circle/icon.png', '', 3, 10);
  });

  it('the code of conduct has no address configured: "链接失效"', async () => {
    const f = await openForm();
    await f.w.get('[data-testid="create-circle-conduct"]').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('链接失效');
  });
});
