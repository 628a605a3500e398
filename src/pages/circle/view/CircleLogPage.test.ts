// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { List } from 'vant';
import { RequestApi } from '@/http/api';
import { IMCircleItem } from '@/model';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { CircleLogPagePage } from '../state/circle_pages';
import CircleLogPage from './CircleLogPage.vue';

/**
 * Opens the operation log of a circle and checks its rows, its search and its paging against a
 * mocked request. serve() answers like a server that cuts a given total into pages of 20, and
 * openLog() mounts the page with a search key and returns helpers that query the DOM when called.
 * The page sends its first request on opening, so a test that needs another answer than the
 * default three entries must set it before openLog().
 */
const ok = (data: unknown) => ({ code: 200, message: '', data }) as never;

/**
 * The extra fields are spread last, so they can add a showId or replace a default.
 */
function user(id: number, extra: Record<string, unknown> = {}) {
  return { id, imAccount: `lianhuan_${id}`, imAppAccount: `lianhuan_${id}`, appUsername: `用户${id}`, appId: `app${id}`, ...extra };
}

function entry(i: number, fields: Record<string, unknown> = {}) {
  // The day digit cycles from 1 to 9, so index 0 and index 9 share a day and the two-digit form
  // stays valid. Fields given by a test come last and win, which is how a user is set to null.
  return { createdAt: `2026-12-0${(i % 9) + 1} 10:00`, content: '禁言3小时', remark: '刷屏', user: user(10001, { showId: '888' }), targetUser: user(20000 + i), ...fields };
}

let logApi: MockInstance<RequestApi['getCircleOperationLogListApi']>;
let wrapper: VueWrapper | null = null;

function serve(total: number) {
  logApi.mockImplementation(async ({ page }) => {
    // With a total of 25, page 1 starts at 0 and holds 20 entries, and page 2 starts at 20 and
    // holds 5. Page 3 would start at 40 and give -15, which the clamp turns into an empty page.
    const from = (Number(page) - 1) * 20;
    const items = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, k) => entry(from + k));
    return ok({ items, meta: { totalItems: total } });
  });
}

beforeEach(() => {
  logApi = vi.spyOn(RequestApi.prototype, 'getCircleOperationLogListApi');
  serve(3);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openLog(searchKey = '') {
  const p = await openPicker(CircleLogPagePage, CircleLogPage, { imCircle: new IMCircleItem({ circleId: 1 }), searchKey });
  wrapper = p.w;
  const w = p.w;
  return {
    w,
    click: p.click,
    count: () => w.findAll('[data-testid="log-entry"]').length,
    field: () => w.get('[data-testid="log-search-field"]'),
    async pullUp() {
      // happy-dom does no layout, so scrolling would not bring the list to its end. Emitting the
      // event of the Vant list asks for the next page directly.
      w.findComponent(List).vm.$emit('load');
      await flushPromises();
    },
  };
}

describe('CircleLogPage', () => {
  it('opens filtered on the given text and shows both users and the remark', async () => {
    const l = await openLog('app10001');
    expect(logApi).toHaveBeenCalledWith({ page: 1, pageSize: 20, circleId: 1, searchKey: 'app10001' });
    expect((l.field().element as HTMLInputElement).value).toBe('app10001');
    const first = l.w.get('[data-testid="log-entry"]');
    // The text in brackets is the showId where the user has one, as with 888 for the admin; the
    // target has none and shows its appId.
    expect(first.get('[data-testid="log-target"]').text()).toContain('用户20000(app20000)');
    expect(first.get('[data-testid="log-admin"]').text()).toContain('用户10001(888)');
    expect(first.text()).toContain('禁言3小时');
    expect(first.text()).toContain('刷屏');
  });

  it('leaves out the row of a user the entry lacks', async () => {
    // One entry has null and the other undefined, so both forms of a missing user are covered.
    logApi.mockResolvedValue(ok({ items: [entry(0, { targetUser: null }), entry(1, { user: undefined })], meta: { totalItems: 2 } }));
    const l = await openLog();
    const [a, b] = l.w.findAll('[data-testid="log-entry"]');
    expect(a!.find('[data-testid="log-target"]').exists()).toBe(false);
    expect(a!.find('[data-testid="log-admin"]').exists()).toBe(true);
    expect(b!.find('[data-testid="log-admin"]').exists()).toBe(false);
  });

  it('searches on the button only; the clear button searches at once', async () => {
    const l = await openLog();
    await l.field().setValue('20001');
    // The single call is the one from opening; typing into the field adds none.
    expect(logApi).toHaveBeenCalledTimes(1);
    await l.click('log-search');
    expect(logApi).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1, searchKey: '20001' }));
    await l.click('log-search-clear');
    expect((l.field().element as HTMLInputElement).value).toBe('');
    expect(logApi).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1, searchKey: '' }));
    // The three calls are the opening, the search button and the clear button.
    expect(logApi).toHaveBeenCalledTimes(3);
  });

  it('asks for no second page when the first held all 20', async () => {
    // A full page does not show by its length that it is the last, but its 20 entries already
    // reach the reported total.
    serve(20);
    const l = await openLog();
    expect(l.count()).toBe(20);
    await l.pullUp();
    expect(logApi).toHaveBeenCalledTimes(1);
    expect(l.w.text()).toContain('没有更多了');
  });

  it('pages on with the search key kept', async () => {
    serve(25);
    const l = await openLog('888');
    await l.pullUp();
    expect(l.count()).toBe(25);
    expect(logApi).toHaveBeenLastCalledWith({ page: 2, pageSize: 20, circleId: 1, searchKey: '888' });
  });

  it('shows an empty list for a refused search', async () => {
    const l = await openLog();
    // Queued after opening, so the refusal meets the search and not the first load. The three
    // entries shown before must then be gone.
    logApi.mockResolvedValueOnce({ code: 500, message: '请求失败，请重试！', data: null } as never);
    await l.click('log-search');
    expect(l.count()).toBe(0);
  });
});
