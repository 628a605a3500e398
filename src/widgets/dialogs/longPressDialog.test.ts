// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Dialogs, closeAllDialogs } from './Dialogs';
import { openLayerCount } from './layer';

/**
 * Takes the last match because each layer appends its host to the end of the body, so the newest
 * one wins over one still leaving.
 */
function $(testId: string): HTMLElement | null {
  return [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;
}

/**
 * The layer mounts hidden and turns visible on the next tick; the second tick lets the popup
 * render that change.
 */
async function shown(): Promise<void> {
  await nextTick();
  await nextTick();
}

afterEach(async () => {
  await closeAllDialogs();
});

describe('showLongPressDialog', () => {
  it('offers saving, QR recognition and "取消", split by grey lines', async () => {
    void new Dialogs().showLongPressDialog(() => {});
    await shown();
    const sheet = $('long-press-sheet')!;
    // Dividers are mapped to a dash so one list checks both the rows and their order. The closing
    // empty string is a last child without text.
    const rows = [...sheet.children].map((el) => (el.classList.contains('dlg-long-press__divider') ? '—' : el.textContent?.trim()));
    expect(rows).toEqual(['保存到相册', '—', '识别图中二维码', '—', '取消', '']);
  });

  it.each([
    ['long-press-save', '1'],
    ['long-press-scan', '2'],
  ])('%s closes the sheet, then calls back with "%s"', async (testId, code) => {
    const calls: Array<[string, number]> = [];
    // Records the number of open layers at the moment of the call, which shows whether the sheet
    // had left the list by then.
    const done = new Dialogs().showLongPressDialog((c) => void calls.push([c, openLayerCount()]));
    await shown();
    $(testId)!.click();
    // The second press lands on a sheet that is already closing and must not produce a second
    // code.
    $(testId)!.click();
    await done;
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Called once, after the sheet had gone.
    expect(calls).toEqual([[code, 0]]);
  });

  it('"取消" only closes', async () => {
    const onCode = vi.fn();
    const done = new Dialogs().showLongPressDialog(onCode);
    await shown();
    $('sheet-cancel')!.click();
    await done;
    expect(openLayerCount()).toBe(0);
    expect(onCode).not.toHaveBeenCalled();
  });
});
