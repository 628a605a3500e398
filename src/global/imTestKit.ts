// Test fixture of the wrapper: the real IM client over MemoryTransport to an in-process relay,
// on fake-indexeddb, with the session bound to a user whose token the relay accepts.
// Only tests import it.
import { vi } from 'vitest';
import { ImClient, MemoryImFiles, MemoryTransport, type ImMessage } from '@/platform/im';
import { freshDbFactory, makeRelay, until } from '@/platform/im/testing';
import type { ImRelay, ImRelayOptions } from '../../devservice/im';
import { Overlay } from '@/core/overlay';
import { UserInfo } from '@/model';
import { NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { freshStorage } from '@/test/serviceHarness';
import { GIMServices, imNotices } from './gIMServices';
import { GUserInfo } from './GUserInfo';
import { IMStatusState } from './imStatusState';
import { bindSession, resetSession } from './session';

export const ME = 'lianhuan_10001';

export interface Kit {
  relay: ImRelay;
  client: ImClient;
  gims: GIMServices;
  bus: BusEvent[];
  toast: ReturnType<typeof vi.spyOn>;
  notify: ReturnType<typeof vi.spyOn>;
  notices: { removed: string[]; destroyed: string[]; elsewhere: number };
  /** Bus events with one key, in order. */
  fired(key: string): BusEvent[];
  close(): void;
}

export function userOf(account: string, fields: Record<string, unknown> = {}): UserInfo {
  const id = Number(account.replace(/\D/g, '')) || 1;
  return UserInfo.fromJson({ id, imAccount: account, imAppAccount: account, appUsername: '小明', ...fields });
}

/** The phone's IM wrapper over a fresh client and store on `relay`, callbacks started, not logged in. */
export async function wrapperOn(relay: ImRelay, clock: { now(): number }): Promise<{ client: ImClient; gims: GIMServices }> {
  const client = ImClient.create({
    transport: new MemoryTransport(relay),
    clock,
    files: new MemoryImFiles(),
    dbFactory: freshDbFactory(),
    reconnect: { initialMs: 5, maxMs: 40 },
  });
  GIMServices.useClientFactory(() => client);
  const gims = GIMServices.shared;
  await gims.init();
  client.startCallbacks();
  return { client, gims };
}

/** A fresh wrapper over a fresh relay; the session belongs to `account` (not logged in yet). */
export async function makeKit(options: { account?: string; relay?: Partial<ImRelayOptions>; user?: Record<string, unknown> } = {}): Promise<Kit> {
  const account = options.account ?? ME;
  await freshStorage();
  GUserInfo.reset();
  IMStatusState.reset();
  resetSession();
  const relay = makeRelay(options.relay);
  const { client, gims } = await wrapperOn(relay, relay.control.clock);
  const user = userOf(account, options.user);
  bindSession({ token: () => `token-${account}`, user: () => user });

  const bus: BusEvent[] = [];
  const sub: BusSubscription = NimbusEventBusUtils.on((e) => bus.push(e));
  const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  const notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  const notices = { removed: [] as string[], destroyed: [] as string[], elsewhere: 0 };
  vi.spyOn(imNotices, 'userRemovedFromGroup').mockImplementation((name) => notices.removed.push(name));
  vi.spyOn(imNotices, 'groupDestroyed').mockImplementation((name) => notices.destroyed.push(name));
  vi.spyOn(imNotices, 'loggedInElsewhere').mockImplementation(() => notices.elsewhere++);
  return {
    relay,
    client,
    gims,
    bus,
    toast,
    notify,
    notices,
    fired: (key) => bus.filter((e) => e.key === key),
    close: () => {
      sub.cancel();
      vi.restoreAllMocks();
      GUserInfo.reset();
      GIMServices.reset();
      resetSession();
    },
  };
}

/** Logs in through the wrapper and waits for the offline sync to finish. */
export async function loginKit(kit: Kit, account = ME): Promise<void> {
  if (!(await kit.gims.login(account))) throw new Error('login failed');
  await until(() => kit.gims.imStatusState.imStatus.value === 'onOfflineMessageSyncFinish', 'sync finish');
}

/** Sends a text through the real client and resolves with the accepted message. */
export async function sendText(client: ImClient, to: string, content: string, chatType: 'single' | 'group' = 'group'): Promise<ImMessage> {
  const msg = client.chat.createTextMessage(to, content, chatType);
  const oldId = msg.msgId;
  let done: ImMessage | null = null;
  let failed: unknown = null;
  const id = 'kit-send-' + oldId;
  client.chat.addSendResultHandler(id, {
    onSuccess: (old, m) => {
      if (old === oldId) done = m;
    },
    onError: (old, _m, e) => {
      if (old === oldId) failed = e;
    },
  });
  await client.chat.sendMessage(msg);
  await until(() => done !== null || failed !== null, 'send result');
  client.chat.removeSendResultHandler(id);
  if (failed) throw failed;
  return done!;
}
