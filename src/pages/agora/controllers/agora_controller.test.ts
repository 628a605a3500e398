import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { AgoraInfo } from '@/model';
import { until } from '@/platform/im/testing';
import { PermissionCheck } from '@/platform/permissionCheck';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { homePages } from '@/routes/home';
import { callTokensOf } from '../../../../devservice/handlers/calls';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { AgoraCallPage, AgoraController } from './agora_controller';

const ctx = useDevService();
let kit: ChatKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
  callTokensOf(ctx.service.store).clear();
});

interface Rig {
  k: ChatKit;
  agora: AgoraController;
  sheet: MockInstance<Dialogs['shareVideoChatDialog']>;
  microphone: MockInstance<PermissionCheck['checkMicrophone']>;
  camera: MockInstance<PermissionCheck['checkCamera']>;
  open: MockInstance<typeof AppNavigator.open>;
  loading: MockInstance<typeof Overlay.loading>;
  /** Closes the call screen. */
  hangUp(): void;
}

/** demo01's phone; the sheet answers `kind` ("1" video, "2" voice, null cancels). */
async function rig(kind: string | null, as: Demo = 'demo01'): Promise<Rig> {
  const k = (kit = await makeChatKit(ctx.service, as));
  startedAt = k.relay.control.clock.now();
  const agora = new AgoraController();
  Controllers.put(AgoraController, agora);
  const sheet = vi.spyOn(Dialogs.prototype, 'shareVideoChatDialog').mockImplementation(async (onCode) => {
    if (kind !== null) onCode(kind);
  });
  const microphone = vi.spyOn(PermissionCheck.prototype, 'checkMicrophone').mockResolvedValue(true);
  const camera = vi.spyOn(PermissionCheck.prototype, 'checkCamera').mockResolvedValue(true);
  const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  let close!: () => void;
  const screen = new Promise<undefined>((r) => (close = () => r(undefined)));
  const open = vi.spyOn(AppNavigator, 'open').mockReturnValue(screen);
  return { k, agora, sheet, microphone, camera, open, loading, hangUp: () => close() };
}

let startedAt = 0;

/** Invitations the peer got in this test; the relay keeps those of earlier tests for it. */
const inviteCommands = (k: ChatKit, peer: Demo) =>
  k
    .peer(peer)
    .tc.commands.filter((m) => m.serverTime >= startedAt && m.body.kind === 'command' && (JSON.parse(m.body.action) as { actionType?: string }).actionType === 'inviteAgoraCMD');

it('the call screen is a page of the route table', () => {
  expect(AgoraCallPage.name).toBe(homePages.names.AgoraTestView);
});

describe('placing a call', () => {
  it.each(['1', '2'])('kind %s to a friend who allows calls: the call is current, its screen opens and the peer is invited', async (kind) => {
    const { k, agora, open, loading, hangUp } = await rig(kind);
    const peer = k.peer('demo02');
    await agora.handleCallAgora(peer.user.id, peer.im);

    const channel = k.im + '_' + peer.im;
    const token = callTokensOf(ctx.service.store).get(channel);
    expect(token).toBeTruthy();
    const current = agora.currentAgora.value!;
    expect(current.toJson()).toEqual({ from: k.im, to: peer.im, token, channel, agoraType: kind });
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(open.mock.calls).toEqual([[AgoraCallPage, { agoraInfo: current, isInviter: true }]]);

    await until(() => inviteCommands(k, 'demo02').length === 1, 'invitation arrived');
    const action = JSON.parse((inviteCommands(k, 'demo02')[0]!.body as { action: string }).action) as { agoraInfo: unknown };
    expect(action.agoraInfo).toEqual(current.toJson());

    hangUp();
    await until(() => agora.currentAgora.value === null, 'call over');
  });

  it('a friend who does not allow calls: "对方设置你无法音视频通话", no token and nothing current', async () => {
    const { k, agora, open } = await rig('1');
    const peer = k.peer('demo03');
    await agora.handleCallAgora(peer.user.id, peer.im);
    expect(k.toast).toHaveBeenCalledWith('对方设置你无法音视频通话');
    expect(callTokensOf(ctx.service.store).size).toBe(0);
    expect(agora.currentAgora.value).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('"取消" on the sheet ends it before anything is asked', async () => {
    const { k, agora, microphone } = await rig(null);
    const permission = vi.spyOn(Controllers.find(ContactController), 'checkPermissionsByTargetUserId');
    await agora.handleCallAgora(k.peer('demo02').user.id, k.peer('demo02').im);
    expect(permission).not.toHaveBeenCalled();
    expect(microphone).not.toHaveBeenCalled();
    expect(agora.currentAgora.value).toBeNull();
  });

  it.each([
    { refused: 'microphone', kind: '1' },
    { refused: 'camera', kind: '2' },
  ])('the $refused refused (kind $kind): no call and no invitation', async ({ refused, kind }) => {
    const { k, agora, microphone, camera, open } = await rig(kind);
    (refused === 'microphone' ? microphone : camera).mockResolvedValue(false);
    await agora.handleCallAgora(k.peer('demo02').user.id, k.peer('demo02').im);
    expect(agora.currentAgora.value).toBeNull();
    expect(open).not.toHaveBeenCalled();
    expect(inviteCommands(k, 'demo02')).toEqual([]);
  });

  it('a token the service refuses: "网络链接失败" and nothing current', async () => {
    const { k, agora } = await rig('1');
    // A channel that does not name this user.
    vi.spyOn(agora, 'myImAccount', 'get').mockReturnValue(k.peer('demo03').im);
    await agora.handleCallAgora(k.peer('demo02').user.id, k.peer('demo02').im);
    expect(k.notify).toHaveBeenCalledWith('网络链接失败');
    expect(agora.currentAgora.value).toBeNull();
  });

  it('while a call is current, or being placed, another only says "请先结束当前通话！"', async () => {
    const { k, agora, sheet } = await rig('2');
    const peer = k.peer('demo02');
    const first = agora.handleCallAgora(peer.user.id, peer.im);
    await agora.handleCallAgora(peer.user.id, peer.im);
    await first;
    await agora.handleCallAgora(peer.user.id, peer.im);
    expect(k.toast.mock.calls.filter(([t]) => t === '请先结束当前通话！')).toHaveLength(2);
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it('calling a user who is ringing this phone answers their call: no token, no invitation', async () => {
    const { k, agora, open } = await rig('1');
    const peer = k.peer('demo02');
    const theirs = new AgoraInfo(peer.im, k.im, 'their-token', peer.im + '_' + k.im, '2');
    agora.invitingAgoraList.value = [theirs];
    await agora.handleCallAgora(peer.user.id, peer.im);
    expect(agora.currentAgora.value).toBe(theirs);
    expect(agora.invitingAgoraList.value).toEqual([]);
    expect(open.mock.calls).toEqual([[AgoraCallPage, { agoraInfo: theirs, isInviter: false }]]);
    expect(callTokensOf(ctx.service.store).size).toBe(0);
    expect(inviteCommands(k, 'demo02')).toEqual([]);
  });
});
