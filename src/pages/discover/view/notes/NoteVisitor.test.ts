// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { UserInfo, UserRelation } from '@/model';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MyNoteController } from '../../controllers/my_note_controller';
import NoteVisitor from './NoteVisitor.vue';

/**
 * Assigned afresh in `beforeEach`, because `restoreAllMocks` removes the spy after each test.
 */
let toast: MockInstance<typeof Overlay.toast>;
/**
 * Declared without an implementation: a test that taps a visitor sets the answer first.
 */
const lookup = vi.fn<(o: { userId?: string }) => Promise<UserRelation | null>>();
const toHome = vi.fn<(o: { userRelation?: UserRelation }) => Promise<void>>(async () => {});

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  // The stub returns a function because the result of `Overlay.loading` is itself something to
  // call; returning nothing would break a caller that does so.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  const notes = new MyNoteController({ selfId: () => '1' });
  // Only the three-day list is filled. The list for today keeps its initial value, which is what
  // makes the empty state appear on the first tab.
  notes.threeDayVisitors.value = [new UserInfo({ id: 21, appUsername: '甲' }), new UserInfo({ id: 22, appUsername: '乙' })];
  // Not put: its start-up would ask the service.
  vi.spyOn(Controllers, 'find').mockImplementation(((type: unknown) => {
    if (type === MyNoteController) return notes;
    // Throwing makes a lookup of any other controller fail the test at once instead of handing the
    // page an undefined value.
    throw new Error('unexpected');
  }) as typeof Controllers.find);
  // `Object.create` gives an object with the controller's prototype without running its
  // constructor. The two assigned functions are own properties, so they take precedence over
  // prototype methods of the same name.
  const contacts = Object.assign(Object.create(ContactController.prototype) as ContactController, {
    getUserRelationByUserIdOrIMAccount: lookup,
    toUserHomePage: toHome,
  });
  vi.spyOn(Controllers, 'tryFind').mockImplementation(((type: unknown) => (type === ContactController ? contacts : null)) as typeof Controllers.tryFind);
});

afterEach(() => {
  vi.restoreAllMocks();
  // `lookup` is reset so that one row's answer can't reach the next. `toHome` is only cleared,
  // which forgets its calls but leaves its async body in place.
  lookup.mockReset();
  toHome.mockClear();
  document.body.innerHTML = '';
});

/**
 * Mounts the page and switches to the tab at index 1, the three-day list. The first flush lets the
 * tabs render before one is clicked, the second lets the newly opened panel fill; the tests read
 * rows straight after this returns.
 */
async function openSecondTab() {
  const w = mount(NoteVisitor, { attachTo: document.body });
  await flushPromises();
  await w.findAll('.van-tab').at(1)!.trigger('click');
  await flushPromises();
  return w;
}

describe('the visitors page', () => {
  it('shows the empty state today and the rows of the last three days', async () => {
    const w = await openSecondTab();
    expect(w.find('[data-testid="toDayVisitList"]').findAll('[data-testid="note-visitor-row"]')).toHaveLength(0);
    expect(w.find('[data-testid="toDayVisitList"] [data-testid="no-data"]').exists()).toBe(true);
    expect(w.find('[data-testid="threeDayVisitList"]').findAll('[data-testid="note-visitor-row"]').map((r) => r.attributes('data-user-id'))).toEqual(['21', '22']);
  });

  it.each<[string, UserRelation | null]>([
    ['found', new UserRelation(new UserInfo({ id: 22 }))],
    ['not found', null],
  ])('a tap on a visitor %s opens the profile or says "未查询到用户"', async (_what, relation) => {
    lookup.mockResolvedValue(relation);
    const w = await openSecondTab();
    await w.find('[data-testid="threeDayVisitList"] [data-user-id="22"] [data-testid="friend-card"]').trigger('click');
    await flushPromises();
    // The visitor's numeric id 22 is expected as the string "22" in the lookup.
    expect(lookup).toHaveBeenCalledWith({ userId: '22' });
    // A relation leads to the profile page with that relation handed on; null leads to the toast
    // instead.
    if (relation) expect(toHome).toHaveBeenCalledWith({ userRelation: relation });
    else expect(toast).toHaveBeenCalledWith('未查询到用户');
  });
});
