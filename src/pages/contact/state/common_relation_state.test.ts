/*
 * Checks how the counts, groups and circles shared with a viewed user are read, shown and opened.
 * The states run on small objects whose promises some cases hold open, so that the page can be
 * disposed before its answer arrives. For the circle tap, Overlay.loading is mocked to record in
 * loadingUp whether the indicator is up, while Overlay.withLoading itself runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import { GroupInfo, IMCircleItem } from '@/model';
import { CommonGroups, CommonRelationState, NO_COMMON_RELATION, commonCircles, commonItems, countText, handleNavToServerDetail } from './common_relation_state';

/**
 * The default applies to undefined, not to null: circle(1) gets server id "s1", while circle(5,
 * null) has none.
 */
function circle(circleId: number, serverId: string | null = `s${circleId}`): IMCircleItem {
  const c = new IMCircleItem();
  c.circleId = circleId;
  c.serverId = serverId;
  c.name = `圈${circleId}`;
  return c;
}

const group = (id: string) => ({ emGroup: { groupId: id } }) as unknown as GroupInfo;

let loadingUp = false;
beforeEach(() => {
  loadingUp = false;
  // The returned closer is what lowers the flag, so an indicator that is not closed leaves
  // loadingUp true and fails the case.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => {
    loadingUp = true;
    return () => void (loadingUp = false);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('"更多信息"', () => {
  it('starts at zero, takes the reply whole, and hands each list to the list page (an absent one as empty)', async () => {
    const open = vi.fn();
    const reply = { friendCount: 3, groupCount: 2, circleCount: 0, groupList: [{ id: 'g1' }, { id: 'g2' }] };
    const source = { getUserCommonRelation: vi.fn(async () => reply) };
    const state = new CommonRelationState(source, 42, open);
    expect(['friendCount', 'groupCount', 'circleCount'].map((k) => countText(state.commonRelation.value, k as 'friendCount'))).toEqual(['0', '0', '0']);
    await state.init();
    expect(source.getUserCommonRelation.mock.calls).toEqual([[42]]);
    expect(countText(state.commonRelation.value, 'friendCount')).toBe('3');
    state.handleToCommonGroupAndCircle('group');
    state.handleToCommonGroupAndCircle('circle');
    // The reply has no circleList, so commonItems gives an empty array and the page still opens.
    expect(open.mock.calls).toEqual([[{ type: 'group', items: [{ id: 'g1' }, { id: 'g2' }] }], [{ type: 'circle', items: [] }]]);
  });

  it.each([
    ['no reply', null, false],
    ['a reply after the page has gone', { friendCount: 9 }, true],
  ])('%s keeps the zero counts', async (_case, reply, leave) => {
    // init() runs synchronously up to its first await, so the promise exists and answer is set
    // before the test calls it.
    let answer!: (r: Record<string, unknown> | null) => void;
    const state = new CommonRelationState({ getUserCommonRelation: () => new Promise((r) => (answer = r)) }, 1, vi.fn());
    const done = state.init();
    if (leave) state.dispose();
    answer(reply);
    await done;
    // toBe compares identity: the ref must still hold the initial frozen object, not a copy with
    // equal counts.
    expect(state.commonRelation.value).toBe(NO_COMMON_RELATION);
  });

  it('reads lists and counts that are missing or malformed without failing', () => {
    expect(commonItems({ groupList: 'x' }, 'groupList')).toEqual([]);
    expect(commonItems({ circleList: [{ id: 1 }, null, 3] }, 'circleList')).toEqual([{ id: 1 }]);
    expect(countText({}, 'groupCount')).toBe('0');
  });
});

describe('the shared groups', () => {
  it('keeps the service order, leaving out a group nobody knows', async () => {
    const lookup = { getGroupInfo: vi.fn(async (id: string) => (id === 'known' ? group(id) : null)) };
    // An entry without an id is not looked up, yet it keeps its slot, so three items give two
    // lookups and three slots.
    const groups = new CommonGroups([{ id: 'unknown' }, { id: 'known' }, {}], lookup);
    expect(groups.groups.value).toEqual([null, null, null]);
    await groups.load();
    expect(lookup.getGroupInfo.mock.calls).toEqual([['unknown'], ['known']]);
    expect(groups.groups.value.map((g) => g?.emGroup.groupId ?? null)).toEqual([null, 'known', null]);
  });

  it('a group found after the page has gone is dropped', async () => {
    let found!: (g: GroupInfo) => void;
    const groups = new CommonGroups([{ id: 'g' }], { getGroupInfo: () => new Promise((r) => (found = r)) });
    const done = groups.load();
    groups.dispose();
    // The lookup succeeds here, so it is the shown flag, checked after the await, that keeps the
    // slot empty.
    found(group('g'));
    await done;
    expect(groups.groups.value).toEqual([null]);
  });
});

describe('the shared circles', () => {
  it('are the joined circles with the listed ids; a circle not joined leaves its slot empty', () => {
    const joined = [circle(1), circle(2)];
    // Slots follow the listed ids, not the joined order: 2 matches joined[1], and 3 matches
    // nothing.
    expect(commonCircles([{ id: 2 }, { id: 3 }], joined)).toEqual([joined[1], null]);
  });

  it('a tap reads the circle again under "请稍后..." ("0" without a server id) and opens what came back', async () => {
    const fresh = circle(5);
    let upDuringRead = false;
    const getDetail = vi.fn(async () => {
      // Sampled inside the read, since the indicator is down again by the time the call returns.
      upDuringRead = loadingUp;
      return fresh;
    });
    const open = vi.fn();
    await handleNavToServerDetail(circle(5, null), getDetail, open);
    expect(getDetail.mock.calls).toEqual([['0']]);
    expect(upDuringRead).toBe(true);
    expect(loadingUp).toBe(false);
    expect(open.mock.calls).toEqual([[fresh]]);
  });

  it('a circle that is no longer joined opens nothing', async () => {
    const open = vi.fn();
    await handleNavToServerDetail(circle(5), vi.fn(async () => null), open);
    expect(open).not.toHaveBeenCalled();
    expect(loadingUp).toBe(false);
  });
});
