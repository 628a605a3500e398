// Test fixture of the chat: the stand-in service in-process, this phone's IM wrapper and the two
// other demo accounts' clients on the service's own relay, the session of one demo user, and
// silenced overlays. Only tests import it.
import { vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { GroupInfo, UserInfo, placeholderGroupRecord } from '@/model';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { IMStatusState } from '@/global/imStatusState';
import { bindSession, resetSession } from '@/global/session';
import { wrapperOn } from '@/global/imTestKit';
import type { ImClient, ImMessage } from '@/platform/im';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { freshStorage } from '@/test/serviceHarness';
import { NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import type { DevService } from '../../../../devservice/server';
import type { DevUser } from '../../../../devservice/store';
import type { ImRelay } from '../../../../devservice/im';
import { imRelayFor } from '../../../../devservice/imHost';
import { DEMO_CHAT_GROUP_ID } from '../../../../devservice/seed';
import { ChatController } from './chat_controller';
import type { ListView } from './chat_view_state';

export const GROUP = DEMO_CHAT_GROUP_ID;
export type Demo = 'demo01' | 'demo02' | 'demo03';

/** Another phone: a plain client logged in as that demo user. */
export interface Peer {
  user: DevUser;
  im: string;
  tc: TestClient;
}

export interface ChatKit {
  service: DevService;
  relay: ImRelay;
  me: DevUser;
  im: string;
  userInfo: UserInfo;
  client: ImClient;
  peers: Record<Demo, Peer | undefined>;
  peer(name: Demo): Peer;
  toast: MockInstance<typeof Overlay.toast>;
  notify: MockInstance<typeof Overlay.notify>;
  /** Opens the chat with a fresh row, as the chat page does, and waits for its first page and target. */
  /** `view` is attached as soon as the controller exists, before its first page lands. */
  open(conversationId: string, options?: { withGroup?: boolean; view?: ListView }): Promise<ChatController>;
  /** Sends from a peer; resolves with the accepted message. */
  send(from: Demo, to: string, content: string, attributes?: Record<string, unknown>): Promise<ImMessage>;
  close(): Promise<void>;
}

function userOf(service: DevService, name: Demo): DevUser {
  const u = service.store.userByAccount(name);
  if (!u) throw new Error('no demo user ' + name);
  return u;
}

export async function makeChatKit(service: DevService, as: Demo): Promise<ChatKit> {
  Controllers.deleteAll();
  GUserInfo.reset();
  IMStatusState.reset();
  resetSession();
  await freshStorage();
  const relay = imRelayFor(service.api);
  // Every demo user may chat in groups here; group roles are what the tests vary.
  for (const name of ['demo01', 'demo02', 'demo03'] as const) {
    const profile = userOf(service, name).profile;
    if (typeof profile.helpLevel !== 'number' || profile.helpLevel < 1) profile.helpLevel = 1;
  }
  const me = userOf(service, as);
  const token = service.api.issueToken(me.id);
  const userInfo = UserInfo.fromJson(service.store.profileFor(me.id, me));
  httpSession.token = () => token;
  bindSession({ token: () => token, user: () => userInfo });
  const { client, gims } = await wrapperOn(relay, { now: () => relay.control.clock.now() });
  if (!(await gims.login(me.imAccount))) throw new Error('login failed');
  await until(() => gims.imStatusState.imStatus.value === 'onOfflineMessageSyncFinish', 'sync finish');

  const peers: Record<Demo, Peer | undefined> = { demo01: undefined, demo02: undefined, demo03: undefined };
  for (const name of ['demo01', 'demo02', 'demo03'] as const) {
    if (name === as) continue;
    const user = userOf(service, name);
    const tc = await makeClient(relay, user.imAccount, { login: false });
    await tc.client.login(user.imAccount, service.api.issueToken(user.id));
    await until(() => tc.events.includes('onOfflineSyncFinish'), 'peer sync');
    peers[name] = { user, im: user.imAccount, tc };
  }

  Controllers.put(ContactController, new ContactController());
  Controllers.put(CircleController, new CircleController());
  const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  const notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});

  const kit: ChatKit = {
    service,
    relay,
    me,
    im: me.imAccount,
    userInfo,
    client,
    peers,
    peer(name) {
      const p = peers[name];
      if (!p) throw new Error(name + ' is this phone');
      return p;
    },
    toast,
    notify,
    async open(conversationId, options = {}) {
      const type = conversationId.includes('lianhuan') ? 'single' : 'group';
      const conversation = (await client.conversations.get(conversationId, type, true))!;
      const row = new ConversationState(conversation);
      row.unread.value = await client.conversations.unreadCount(conversationId);
      if (type === 'group' && options.withGroup !== false) row.group.value = new GroupInfo({ emGroup: placeholderGroupRecord(conversationId) });
      const chat = new ChatController(row);
      const firstPage = vi.spyOn(chat, 'loadMessageAndAutoSend');
      const target = vi.spyOn(chat, 'initChatTarget');
      Controllers.put(ChatController, chat, conversationId);
      if (options.view) chat.listController.attach(options.view);
      await firstPage.mock.results[0]!.value;
      await target.mock.results[0]!.value;
      firstPage.mockRestore();
      target.mockRestore();
      return chat;
    },
    async send(from, to, content, attributes) {
      const p = kit.peer(from);
      const type = to.includes('lianhuan') ? 'single' : 'group';
      const msg = p.tc.client.chat.createTextMessage(to, content, type);
      if (attributes) msg.attributes = attributes;
      const before = p.tc.sent.length + p.tc.failed.length;
      await p.tc.client.chat.sendMessage(msg);
      await until(() => p.tc.sent.length + p.tc.failed.length > before, 'peer send');
      const failed = p.tc.failed.find((f) => f.oldId === msg.localId);
      if (failed) throw failed.error;
      return p.tc.sent.find((s) => s.oldId === msg.localId)!.msg;
    },
    async close() {
      // The contacts' first loads should end before the service that answers them does; one held
      // by a test's fake timer never will, so the wait is bounded.
      const started = Controllers.tryFind(ContactController)?.started;
      if (started) await Promise.race([started, new Promise((resolve) => setTimeout(resolve, 1000))]);
      Controllers.deleteAll();
      for (const p of Object.values(peers)) if (p) await p.tc.client.logout(false).catch(() => {});
      await GIMServices.shared.client.logout(false).catch(() => {});
      NimbusEventBusUtils.subscriptions.clear();
      vi.restoreAllMocks();
      httpSession.token = () => '';
      GUserInfo.reset();
      GIMServices.reset();
      resetSession();
    },
  };
  return kit;
}
