// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeAllDialogs } from '@/widgets/dialogs/Dialogs';
import { openLayerCount } from '@/widgets/dialogs/layer';
import { chooseUploadKind } from './uploadServices';

/**
 * Takes the last match in document order; an empty result gives null, not undefined.
 */
const $ = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;

async function shown(): Promise<void> {
  await nextTick();
  await nextTick();
}

// The body is wiped only once the layer count is back to 0, so a sheet still closing cannot leak
// into the next row.
afterEach(async () => {
  await closeAllDialogs();
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  document.body.innerHTML = '';
});

describe('upload kind sheet', () => {
  it.each<[string, string | null]>([
    ['upload-kind-image', 'image'],
    ['upload-kind-video', 'video'],
    ['sheet-cancel', null],
  ])('%s answers %s', async (testId, kind) => {
    // Held without awaiting: it resolves only after the click below closes the sheet, so awaiting
    // here would hang.
    const chosen = chooseUploadKind();
    await shown();
    expect($('button-sheet-title')!.textContent).toBe('上传类型');
    expect($('upload-kind-image')!.textContent).toContain('图片');
    expect($('upload-kind-video')!.textContent).toContain('视频');
    $(testId)!.click();
    expect(await chosen).toBe(kind);
  });
});
