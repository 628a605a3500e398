/*
 * Checks that `installGifPowerCheck` sets `verifyGifPower` on the shared `imagePickHooks` so that
 * it passes the question to the registered `MainController` and returns its answer. The hooks
 * object outlives a test, so its contents are saved before each one and written back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { imagePickHooks, type ImagePickHooks } from '@/http/uploadHelper';
import { MainController, VipPower } from './main_controller';
import { installGifPowerCheck } from './gifPowerCheck';

/** The controller without its start: no requests, no push. */
class QuietMain extends MainController {
  override onInit(): void {}
}

let saved: ImagePickHooks;

beforeEach(() => {
  // A copy is needed, since installing the check changes the hooks object in place and a plain
  // reference would change with it.
  saved = { ...imagePickHooks };
});

afterEach(() => {
  // Written back into the same object rather than replacing it, because other modules hold a
  // reference to it.
  Object.assign(imagePickHooks, saved);
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

describe('the GIF power check of the pick flow', () => {
  it('the GIF power check asks the membership for gifAvatar with its notice on', async () => {
    const main = Controllers.put(MainController, new QuietMain());
    // Two different answers in a row show that the hook asks again on each call and doesn't keep
    // the first result.
    const verify = vi.spyOn(main, 'verifyPower').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    installGifPowerCheck();
    expect(await imagePickHooks.verifyGifPower()).toBe(true);
    expect(await imagePickHooks.verifyGifPower()).toBe(false);
    expect(verify.mock.calls).toEqual([
      [VipPower.gifAvatar, { showToast: true }],
      [VipPower.gifAvatar, { showToast: true }],
    ]);
  });

  it('before the home shell holds the membership, a GIF is refused', async () => {
    // No `MainController` is registered here, and the hook must still resolve, to false, rather
    // than throw.
    installGifPowerCheck();
    expect(await imagePickHooks.verifyGifPower()).toBe(false);
  });
});
