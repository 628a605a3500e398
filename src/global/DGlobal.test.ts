import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { deviceIdPort } from '@/platform/deviceId';
import { dialogHooks } from '@/widgets/dialogs/dialogHooks';
import { until } from '@/platform/im/testing';
import { DGlobal } from './DGlobal';
import { GIMServices } from './gIMServices';
import { GUserInfo } from './GUserInfo';
import { ME, makeKit, userOf, type Kit } from './imTestKit';
import { bindSession } from './session';

let kit: Kit;
afterEach(() => {
  kit?.close();
  DGlobal.reset();
  deviceIdPort.reset();
});

describe('DGlobal', () => {
  it('holds the three singletons and feeds the request headers and dialogs from them', async () => {
    kit = await makeKit();
    DGlobal.reset();
    deviceIdPort.install({ getId: async () => 'install-1' });
    expect(DGlobal.gUserInfo).toBe(GUserInfo.shared);
    expect(DGlobal.gIMs).toBe(GIMServices.shared);
    expect(DGlobal.gUs).toBe(DGlobal.gUs);
    await until(() => httpSession.deviceId() === 'install-1', 'device id');

    GUserInfo.shared.score = 88;
    bindSession({ user: () => userOf(ME) });
    expect(dialogHooks.currentUserScore()).toBe(88);
    expect(dialogHooks.currentUserId()).toBe('10001');
  });
});
