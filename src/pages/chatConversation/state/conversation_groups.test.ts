/*
 * Runs ConversationGroups against an in-memory service that logs its calls by name and can hold or
 * refuse them. The move tests load the groups first, run one move, and compare the log, the
 * service's own groups and the local groups with what the move should leave behind. The picker,
 * the sleep and the chip selection are passed in as functions, so no page has to open and most
 * waits end at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ConversationGroups, type ConversationGroupServices } from './conversation_groups';

/**
 * The fields are unknown so that a test can also serve an entry the model cannot read, such as one
 * whose id is a text.
 */
type Json = { hxGroupId: unknown; hxGroupName?: unknown; sessionIds?: unknown };

/** The service's groups, answered in call order; `hold` keeps the named calls waiting until released. */
function fakeService(initial: Json[]) {
  // One level of copying is enough to keep A, B and C intact between tests, because the calls
  // below replace `sessionIds` with a new array instead of changing it.
  const server: Json[] = initial.map((g) => ({ ...g }));
  const calls: string[] = [];
  const held = new Map<string, Array<() => void>>();
  const refuse = new Set<string>();
  const gate = async (name: string) => {
    // Logged before the wait, so a held call already shows in `calls` while its answer is
    // outstanding.
    calls.push(name);
    const waiters = held.get(name);
    if (waiters) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  const ids = (g: Json) => g.sessionIds as string[];
  const services: ConversationGroupServices = {
    getAllSessionList: vi.fn(async () => {
      await gate('list');
      // The id arrays are copied, so a session taken out locally cannot leak into the service's
      // state.
      return server.map((g) => ({ ...g, sessionIds: [...((g.sessionIds as string[] | undefined) ?? [])] }));
    }),
    addSessionToGroup: vi.fn(async (groupId: number, sessionIds: string[]) => {
      await gate(`add ${groupId}`);
      // A refusal answers false and leaves the groups untouched; it does not reject, which would
      // be the other way to fail.
      if (refuse.has('add')) return false;
      const g = server.find((x) => x.hxGroupId === groupId)!;
      // The set keeps a repeated addition from listing an id twice, and new ids go to the end: B
      // becomes lianhuan_3, lianhuan_2.
      g.sessionIds = [...new Set([...ids(g), ...sessionIds])];
      return true;
    }),
    removeSessionFromGroup: vi.fn(async (groupId: number, sessionIds: string[]) => {
      await gate(`remove ${groupId}`);
      if (refuse.has('remove')) return false;
      const g = server.find((x) => x.hxGroupId === groupId)!;
      g.sessionIds = ids(g).filter((id) => !sessionIds.includes(id));
      return true;
    }),
  };
  return {
    services,
    calls,
    refuse,
    server: () => server,
    hold(name: string) {
      // The name includes the group id for additions and removals, so 'remove 2' can wait while
      // 'remove 1' is answered.
      held.set(name, []);
    },
    release(name: string) {
      const waiters = held.get(name) ?? [];
      // The entry goes before the waiters wake, so later calls of that name pass straight through.
      held.delete(name);
      for (const w of waiters) w();
    },
  };
}

const A = { hxGroupId: 1, hxGroupName: 'A', sessionIds: ['lianhuan_2', '205550001'] };
const B = { hxGroupId: 2, hxGroupName: 'B', sessionIds: ['lianhuan_3'] };
const C = { hxGroupId: 3, hxGroupName: 'C', sessionIds: [] };

function make(initial: Json[], chosen?: number) {
  const fake = fakeService(initial);
  const select = vi.fn();
  // The sleep returns at once but enters the same log, which shows where it falls among the
  // service calls.
  const sleep = vi.fn(async (ms: number) => void fake.calls.push(`sleep ${ms}`));
  const groups = new ConversationGroups({ select, services: fake.services, sleep, chooseGroup: async () => chosen });
  return { fake, select, sleep, groups };
}

const names = (g: ConversationGroups) => g.conversationGroups.value.map((x) => [x.hxGroupName, [...x.sessionIds]]);

afterEach(() => vi.useRealTimers());

describe('getAllSessionList', () => {
  it('empties the groups while loading, keeps the service order and leaves out unreadable entries', async () => {
    // Four entries give two groups: the id 'x' is unreadable, and the second entry with id 2 is a
    // duplicate, so the first B wins.
    const { fake, groups } = make([B, { hxGroupId: 'x' }, A, { ...B, hxGroupName: 'B again' }]);
    await groups.getAllSessionList();
    fake.hold('list');
    const reload = groups.getAllSessionList();
    // Checked without awaiting, because the groups are emptied before the reload's first wait.
    expect(groups.conversationGroups.value).toEqual([]);
    fake.release('list');
    await reload;
    expect(names(groups)).toEqual([
      ['B', ['lianhuan_3']],
      ['A', ['lianhuan_2', '205550001']],
    ]);
    expect(groups.groupById(1)?.hxGroupName).toBe('A');
    expect(groups.groupById(99)).toBeUndefined();
  });

  it('drops an answer that a later reload overtook', async () => {
    const { fake, groups } = make([A]);
    fake.hold('list');
    const first = groups.getAllSessionList();
    fake.server().push(B);
    // This call raises the load generation to 2, so the first one, still holding 1, returns
    // without writing its answer.
    const second = groups.getAllSessionList();
    fake.release('list');
    await Promise.all([first, second]);
    expect(names(groups).map(([n]) => n)).toEqual(['A', 'B']);
  });

  it('a failed load leaves no groups', async () => {
    const { fake, groups } = make([A]);
    await groups.getAllSessionList();
    // The rejection is caught inside the reload, so the call still resolves and the list stays as
    // emptied.
    vi.mocked(fake.services.getAllSessionList).mockRejectedValueOnce(new Error('offline'));
    await groups.getAllSessionList();
    expect(groups.conversationGroups.value).toEqual([]);
  });
});

describe('addConversationToGroup', () => {
  it('moving from A to B: A loses it, B gets it, and B is selected 100 ms after the reload', async () => {
    vi.useFakeTimers();
    const fake = fakeService([A, B]);
    const select = vi.fn();
    // Built without `sleep`, unlike in `make`, so the default setTimeout wait runs on the fake
    // clock.
    const groups = new ConversationGroups({ select, services: fake.services, chooseGroup: async () => 2 });
    await groups.getAllSessionList();
    fake.calls.length = 0;
    const move = groups.addConversationToGroup('lianhuan_2');
    // Advancing by 0 lets the answered promises run on, so the move gets through the reload and
    // stops at its 100 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual(['remove 1', 'add 2', 'list']);
    expect(names(groups)).toEqual([
      ['A', ['205550001']],
      ['B', ['lianhuan_3', 'lianhuan_2']],
    ]);
    await vi.advanceTimersByTimeAsync(99);
    expect(select).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await move;
    expect(select).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('waits for every removal before it adds', async () => {
    // The conversation sits in both A and B, so the move needs two removals and one of them can be
    // held.
    const fake = fakeService([A, { ...B, sessionIds: ['lianhuan_2'] }, C]);
    const groups = new ConversationGroups({ select: vi.fn(), services: fake.services, sleep: async () => {}, chooseGroup: async () => 3 });
    await groups.getAllSessionList();
    fake.calls.length = 0;
    fake.hold('remove 2');
    const move = groups.addConversationToGroup('lianhuan_2');
    // A short real wait, in which an addition that did not wait for 'remove 2' would show up in
    // the log.
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.calls).toEqual(['remove 1', 'remove 2']);
    // Taken out locally at once, so the chips follow before the service answers.
    expect(groups.conversationGroups.value.filter((g) => g.includes('lianhuan_2'))).toEqual([]);
    fake.release('remove 2');
    await move;
    expect(fake.calls).toEqual(['remove 1', 'remove 2', 'add 3', 'list']);
    expect(fake.server().filter((g) => (g.sessionIds as string[]).includes('lianhuan_2')).map((g) => g.hxGroupId)).toEqual([3]);
  });

  it('choosing the group it is already in still leaves it there', async () => {
    const { fake, groups, select } = make([A, B], 1);
    await groups.getAllSessionList();
    // The log would run remove 1, add 1; in the opposite order the removal would undo the
    // addition.
    await groups.addConversationToGroup('lianhuan_2');
    expect(fake.server().find((g) => g.hxGroupId === 1)!.sessionIds).toContain('lianhuan_2');
    expect(groups.groupById(1)!.includes('lianhuan_2')).toBe(true);
    expect(select).toHaveBeenCalledWith(1);
  });

  it('"默认分组" (0) only takes it out of its group; going back changes nothing', async () => {
    const { fake, groups, select } = make([A, B], 0);
    await groups.getAllSessionList();
    fake.calls.length = 0;
    await groups.addConversationToGroup('lianhuan_3');
    // No reload follows, since the local removal already matches what the service accepted.
    expect(fake.calls).toEqual(['remove 2']);
    expect(groups.groupById(2)!.sessionIds).toEqual([]);
    expect(select).not.toHaveBeenCalled();

    const back = make([A, B], undefined);
    await back.groups.getAllSessionList();
    back.fake.calls.length = 0;
    await back.groups.addConversationToGroup('lianhuan_2');
    expect(back.fake.calls).toEqual([]);
    expect(names(back.groups)).toEqual([
      ['A', ['lianhuan_2', '205550001']],
      ['B', ['lianhuan_3']],
    ]);
  });

  it('a refused removal reloads the groups, so the service\'s state shows again', async () => {
    const { fake, groups } = make([A, B], 0);
    await groups.getAllSessionList();
    fake.refuse.add('remove');
    fake.calls.length = 0;
    await groups.addConversationToGroup('lianhuan_3');
    expect(fake.calls).toEqual(['remove 2', 'list']);
    // The id had already been taken out locally; the reload brings it back.
    expect(groups.groupById(2)!.sessionIds).toEqual(['lianhuan_3']);
  });

  it('a refused add still reloads and selects the chosen group', async () => {
    const { fake, groups, select } = make([A, B], 2);
    await groups.getAllSessionList();
    fake.refuse.add('add');
    fake.calls.length = 0;
    await groups.addConversationToGroup('lianhuan_2');
    expect(fake.calls).toEqual(['remove 1', 'add 2', 'list', 'sleep 100']);
    expect(select).toHaveBeenCalledWith(2);
  });

  it('tells the readers of the groups when a group changed in place', async () => {
    const { groups } = make([A, B], 0);
    await groups.getAllSessionList();
    const seen: number[] = [];
    // The choice 0 causes no reload, so the array stays the same one and a shallow ref reports
    // nothing by itself. The watcher can fire here just through `notify`, and the sync flush makes
    // it run within that call.
    const stop = watch(groups.conversationGroups, (list) => seen.push(list.length), { flush: 'sync' });
    await groups.addConversationToGroup('lianhuan_2');
    stop();
    expect(seen.length).toBeGreaterThan(0);
  });
});
