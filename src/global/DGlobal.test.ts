/*
 * Checks that `DGlobal` hands out the shared session objects and that building it connects the
 * install id to the HTTP session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { deviceIdPort } from '@/platform/deviceId';
import { until } from '@/platform/im/testing';
import { DGlobal } from './DGlobal';
import { GIMServices } from './gIMServices';
import { GUserInfo } from './GUserInfo';
import { makeKit, type Kit } from './imTestKit';

let kit: Kit;
afterEach(() => {
  kit?.close();
  DGlobal.reset();
  deviceIdPort.reset();
});

describe('DGlobal', () => {
  it('holds the three singletons and feeds the request headers from them', async () => {
    kit = await makeKit();
    // Dropping the instance makes the first getter below run the constructor again, which sets
    // `httpSession.deviceId`. The id itself arrives asynchronously, hence the wait.
    DGlobal.reset();
    deviceIdPort.install({ getId: async () => 'install-1' });
    expect(DGlobal.gUserInfo).toBe(GUserInfo.shared);
    expect(DGlobal.gIMs).toBe(GIMServices.shared);
    expect(DGlobal.gUs).toBe(DGlobal.gUs);
    await until(() => httpSession.deviceId() === 'install-1', 'device id');
  });
});
