import { httpSession } from '@/http/request';
import { GUserInfo } from './GUserInfo';
import { GUserServices } from './GUserServices';
import { GIMServices } from './gIMServices';

/** The session singletons, reached from everywhere as `DGlobal.gUserInfo`, `DGlobal.gUs`, `DGlobal.gIMs`. */
export class DGlobal {
  private static _instance: DGlobal | null = null;
  private static _gUserInfo: GUserInfo;
  private static _gUs: GUserServices;
  private static _gIMs: GIMServices;

  private constructor() {
    DGlobal._gUserInfo = GUserInfo.shared;
    void DGlobal._gUserInfo.getOnlyId();
    DGlobal._gUs = new GUserServices();
    DGlobal._gIMs = GIMServices.shared;
    // Requests carry the install id once it is known ("" before that).
    httpSession.deviceId = () => GUserInfo.shared.deviceId;
  }

  /** The one instance, made at first use. */
  static get instance(): DGlobal {
    return (DGlobal._instance ??= new DGlobal());
  }

  static get gUserInfo(): GUserInfo {
    void DGlobal.instance;
    return DGlobal._gUserInfo;
  }

  static get gUs(): GUserServices {
    void DGlobal.instance;
    return DGlobal._gUs;
  }

  static get gIMs(): GIMServices {
    void DGlobal.instance;
    return DGlobal._gIMs;
  }

  /** Tests start from fresh singletons. */
  static reset(): void {
    DGlobal._instance = null;
  }
}
