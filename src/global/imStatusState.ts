import { shallowRef, type ShallowRef } from 'vue';
import { NimbusEventBusUtils, imStatusKey } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';

/** The app's view of the IM connection. Each value is its own name, which forms the bus key. */
export enum IMStatus {
  loging = 'loging',
  loginSuccess = 'loginSuccess',
  loginFail = 'loginFail',
  onConnected = 'onConnected',
  onDisconnected = 'onDisconnected',
  onOfflineMessageSyncStart = 'onOfflineMessageSyncStart',
  onOfflineMessageSyncFinish = 'onOfflineMessageSyncFinish',
}

/** The observable IM connection status, one for the process. */
export class IMStatusState {
  private static _instance: IMStatusState | null = null;

  readonly imStatus: ShallowRef<IMStatus> = shallowRef(IMStatus.loging);

  static get shared(): IMStatusState {
    return (IMStatusState._instance ??= new IMStatusState());
  }

  /** Tests start from a fresh holder. */
  static reset(): void {
    IMStatusState._instance = null;
  }

  /** Every call fires its bus key, even when the status does not change: the last event wins. */
  setIMStatus(status: IMStatus): void {
    this.imStatus.value = status;
    NimbusEventBusUtils.fire(imStatusKey(status));
    logger.debug('IMStatus ' + status + ' ' + new Date().toISOString());
  }
}
