// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Controllers } from '@/core/registry';
import { NoteLabel } from '@/model';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { closeAllDialogs } from '@/widgets/dialogs';
import { openLayerCount } from '@/widgets/dialogs/layer';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import NoteCategoryChooseView from './NoteCategoryChooseView.vue';
import NoteLabelChooseView from './NoteLabelChooseView.vue';
import NoteWallStatusChooseView from './NoteWallStatusChooseView.vue';

const $ = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;
/**
 * Waits for one timer turn, so that an event fired on the bus has reached its listeners before the
 * test looks at the result.
 */
const busTurn = () => new Promise((r) => setTimeout(r, 0));
const work = new NoteLabel(3, '工作');
const trip = new NoteLabel(4, '旅行');

// Wrappers are unmounted after each test, so a view from one test can't keep reacting to the next
// one's controller or bus events.
enableAutoUnmount(afterEach);

let notes: MyNoteController;
/**
 * Both the setters and `onChanged` write here, so a single comparison checks the order of the
 * calls as well as their arguments.
 */
let log: string[];

beforeEach(() => {
  log = [];
  notes = new MyNoteController({ selfId: () => '7' });
  // No start-up loads and no list requests: the setters only record what they were given.
  vi.spyOn(notes, 'onInit').mockImplementation(() => {});
  // Besides recording the call, the stub stores the value, because the chips draw their chosen
  // state from `myNoteType`.
  vi.spyOn(notes, 'setMyNoteType').mockImplementation((t) => {
    log.push(`wall:${t}`);
    notes.myNoteType.value = t;
  });
  vi.spyOn(notes, 'setSearchNoteCategoryIds').mockImplementation((ids) => {
    log.push(`category:${ids}`);
    // "-1" stands for no filter and is stored as an empty string, while the log keeps the id as it
    // was passed. That is why "全部" logs `category:-1` and the sheet's reset logs `category:` with
    // nothing after it.
    notes.searchCategoryIds.value = ids === '-1' ? '' : ids;
  });
  // Registered last, once the spies are in place, because putting a controller starts it and
  // `onInit` has to be silenced by then.
  Controllers.put(MyNoteController, notes);
});

afterEach(async () => {
  Controllers.delete(MyNoteController);
  await closeAllDialogs();
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const onChanged = () => log.push('changed');

describe('the wall-state chips', () => {
  // Each row gives the current filter, the chip tapped and the expected calls. -1 means no filter,
  // so tapping the chip that is already active sends -1 and switches it off, while tapping another
  // chip moves straight to that value.
  it.each<[number, string, string[]]>([
    [-1, '1', ['changed', 'wall:1']],
    [1, '1', ['changed', 'wall:-1']],
    [1, '0', ['changed', 'wall:0']],
  ])('filter %s, a tap on chip %s', async (current, chip, expected) => {
    notes.myNoteType.value = current;
    const w = mount(NoteWallStatusChooseView, { props: { onChanged } });
    await w.find(`[data-testid="note-wall-${chip}"]`).trigger('click');
    expect(log).toEqual(expected);
    // Worked out from the controller's value after the tap: in the second row the type is now -1,
    // which differs from 1, so the tapped chip must read "false".
    expect(w.find(`[data-testid="note-wall-${chip}"]`).attributes('data-chosen')).toBe(String(notes.myNoteType.value === Number(chip)));
  });
});

describe('the category chips', () => {
  it('"全部" is chosen while no filter is set; a chip runs onChanged, then the setter', async () => {
    notes.noteCategories.value = [work, trip];
    const w = mount(NoteCategoryChooseView, { props: { onChanged } });
    const chips = () => w.findAll('[data-testid="note-category-chip"]');
    expect(chips().map((c) => [c.text(), c.attributes('data-chosen')])).toEqual([
      ['全部', 'true'],
      ['工作', 'false'],
      ['旅行', 'false'],
    ]);
    // Index 2 is "旅行" with id 4 and index 0 is "全部". The chips are queried again for each tap
    // because the first one changes what is drawn.
    await chips()[2]!.trigger('click');
    await chips()[0]!.trigger('click');
    expect(log).toEqual(['changed', 'category:4', 'changed', 'category:-1']);
  });

  it('the "more" sheet sets the filter without onChanged; its "重置" clears it at once', async () => {
    notes.noteCategories.value = [work, trip];
    const w = mount(NoteCategoryChooseView, { props: { onChanged }, attachTo: document.body });
    await w.find('[data-testid="note-category-more"]').trigger('click');
    await nextTick();
    await nextTick();
    // Index 0 among the chips not yet chosen is "工作", id 3. Choosing it here gives the reset
    // something to empty.
    $('choose-labels-sheet')!.querySelectorAll<HTMLElement>('[data-testid="label-chip"]')[0]!.click();
    await nextTick();
    $('choose-labels-reset')!.click();
    // Checked without waiting a tick: the reset acts within the click itself, while the sheet
    // stays open. The earlier tap on a chip has left no entry, as a choice inside the sheet sets
    // no filter until it is confirmed.
    expect(log).toEqual(['category:']);
    await nextTick();
    $('choose-labels-sheet')!.querySelectorAll<HTMLElement>('[data-testid="label-chip"]')[0]!.click();
    await nextTick();
    $('choose-labels-confirm')!.click();
    // Confirming closes the sheet before the filter is set, so the entry arrives later and has to
    // be waited for. No "changed" appears in the log at any point.
    await vi.waitFor(() => expect(log).toEqual(['category:', 'category:3']));
  });
});

describe('the label chip', () => {
  it('shows "标签", then the label chosen in its sheet, and "标签" again after the filters were reset', async () => {
    const changed: (string | undefined)[] = [];
    const w = mount(NoteLabelChooseView, { props: { labels: [work, trip], onChanged: (v?: string) => void changed.push(v) }, attachTo: document.body });
    const chip = () => w.find('[data-testid="note-label-filter"]');
    expect(chip().text()).toBe('标签');
    await chip().trigger('click');
    await nextTick();
    await nextTick();
    $('choose-labels-sheet')!.querySelectorAll<HTMLElement>('[data-testid="label-chip"]')[1]!.click();
    await nextTick();
    $('choose-labels-confirm')!.click();
    // The second label has id 4, and the view reports it as a string.
    await vi.waitFor(() => expect(changed).toEqual(['4']));
    await nextTick();
    expect([chip().text(), chip().attributes('data-chosen')]).toEqual(['旅行', 'true']);
    // The view hears of a reset only through the bus. The turn lets the event arrive, and the tick
    // after it lets the chip redraw.
    NimbusEventBusUtils.fire(BusKeys.resetNoteLabelAndCategory);
    await busTurn();
    await nextTick();
    expect(chip().text()).toBe('标签');
    // Counts the subscriptions held under the views' shared group name; the fallback covers a
    // group with no entry. Comparing before and after the unmount, rather than expecting zero,
    // leaves room for other listeners in the same group.
    const listening = () => (NimbusEventBusUtils.subscriptions.get('NoteFilterViews') ?? []).length;
    const before = listening();
    w.unmount();
    expect(listening()).toBe(before - 1);
  });
});
