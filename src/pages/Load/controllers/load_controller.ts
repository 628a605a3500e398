import { ref, shallowRef } from 'vue';
import { Controller } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { TRANSPORT_FAILURE_MESSAGE, type HttpResponseEntity } from '@/http/baseEntity';
import { httpSession } from '@/http/request';
import { Startup, UserInfo } from '@/model';
import { isJsonMap } from '@/model/json';
import { DGlobal } from '@/global/DGlobal';
import { GUserInfo } from '@/global/GUserInfo';
import { bindSession, currentUser } from '@/global/session';
import { appInfoPort } from '@/platform/appInfo';
import { appDirectoriesPort } from '@/platform/appDirectories';
import { preferencesPort } from '@/platform/preferences';
import { secureStoragePort } from '@/platform/secureStorage';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { PermissionCheck } from '@/platform/permissionCheck';
import { uploadTokenSource } from '@/http/uploadHelper';
import { configureMedia } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { sessionHooks } from '@/widgets/dialogs/sessionHooks';
import { dialogHooks } from '@/widgets/dialogs/dialogHooks';
import { updateHooks } from '@/widgets/updateHooks';
import { AppNavigator } from './navigator';
import { sessionPrompts } from './prompts';
import { SessionRoutes } from './routeNames';
import { HorrorWallPage } from '@/pages/mine/state/horror_wall_route';

/** The pause between two start-up requests while this device has never had a record. */
export const STARTUP_RETRY_MS = 2000;

export const NETWORK_TIMEOUT_TOAST = '网络超时，请重试';
/** An own profile that came back but could not be read. */
export const PROFILE_UNREADABLE_TOAST = '用户信息读取失败，请重试';
/** A start-up record that came back but could not be read. */
export const STARTUP_UNREADABLE_NOTIFY = '启动数据有误，请重试';
export const UPDATE_FAILED_NOTIFY = '修改失败，请重试';

/** Codes of a reply that never really reached the service: worth a retry, never a logout. */
const TRANSIENT_CODES = new Set([-1, 500]);

export type SelfInfoResult = 1 | 0 | -1;

export type ImLoginOutcome = 'home' | 'expired' | 'failed';

export type LoadSleep = (ms: number) => Promise<void>;

const defaultSleep: LoadSleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const defaultLogoutIM = sessionHooks.logoutIM;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'error';
}

/**
 * Runs the launch and then holds the session for the whole process: the current user, the
 * token, the start-up record, the notification settings and the upload token.
 */
export class LoadController extends Controller {
  readonly startup = shallowRef<Startup>(Startup.create());
  readonly token = ref('');
  readonly userInfo = shallowRef<UserInfo>(UserInfo.create());
  qiNiuToken = '';
  readonly loadFailed = ref(false);
  isSecondLunch = false;
  readonly helpMessageTipAble = ref(true);
  readonly helpMessageShockAble = ref(true);
  readonly chatMessageTipAble = ref(true);
  readonly chatMessageShockAble = ref(true);
  readonly cacheImagesPath = ref('');

  /** The running (or last) launch; tests and the splash wait on it. */
  launched: Promise<void> = Promise.resolve();
  private launchGeneration = 0;
  private readonly sleep: LoadSleep;

  constructor(options: { sleep?: LoadSleep } = {}) {
    super();
    this.sleep = options.sleep ?? defaultSleep;
  }

  override onInit(): void {
    this.launched = this.launch();
  }

  /** The retry button: the whole launch again. */
  retry(): void {
    this.onInit();
  }

  private async launch(): Promise<void> {
    const generation = ++this.launchGeneration;
    try {
      this.loadFailed.value = false;
      void new PermissionCheck().requestStoragePermissionCompat().catch(() => false);
      await LocalStorage.init(preferencesPort.get(), secureStoragePort.get());
      this.bindSessionReaders();
      void DGlobal.instance;
      DGlobal.gUserInfo.getStorage();
      this.prepareFirstPage();
      this.readNotificationSettings();
      await this.prepareCacheImages();
      const started = await this.startUp(generation);
      if (generation !== this.launchGeneration) return;
      if (!started) {
        this.loadFailed.value = true;
        return;
      }
      this.token.value = LocalStorage.shared.getString(StorageKeys.token);
    } catch (error) {
      logger.error('error is ' + errorText(error));
    }
    if (generation !== this.launchGeneration) return;
    await this.toPage();
  }

  /**
   * What the first page needs is loaded while the start-up record is fetched: without a session
   * the login page's code, with a kept one its IM store.
   */
  private prepareFirstPage(): void {
    if (!LocalStorage.shared.getString(StorageKeys.token)) {
      void AppNavigator.prefetch(SessionRoutes.login);
      return;
    }
    const stored = this.getSelfUserInfoStorage();
    if (stored) DGlobal.gIMs.prepareLogin(stored.imAppAccount);
  }

  /** Makes this controller the one source of the session for the pipeline, the dialogs and uploads. */
  private bindSessionReaders(): void {
    httpSession.token = () => this.token.value;
    bindSession({ token: () => this.token.value, uploadToken: () => this.qiNiuToken });
    uploadTokenSource.current = () => this.qiNiuToken;
    uploadTokenSource.refresh = () => this.getQiNiuToken();
    dialogHooks.objectStoreDomain = () => this.startup.value.appQiniuDomon;
    updateHooks.startup = () => this.startup.value;
    dialogHooks.currentUserScore = () => GUserInfo.shared.score;
    dialogHooks.currentUserId = () => {
      const user = currentUser();
      return user ? String(user.id) : '';
    };
    dialogHooks.openHonourWall = (userId) => AppNavigator.open(HorrorWallPage, { userId });
    sessionHooks.clearSession = async () => {
      this.setToken('');
      this.resetUserInfo();
    };
    sessionHooks.toLogin = () => AppNavigator.resetTo(SessionRoutes.login);
    // The main controller puts its own logout here once the home page runs.
    if (sessionHooks.logoutIM === defaultLogoutIM) sessionHooks.logoutIM = (unbind) => DGlobal.gIMs.logout(unbind);
  }

  private readNotificationSettings(): void {
    const storage = LocalStorage.shared;
    this.isSecondLunch = storage.getBool(StorageKeys.isSecondLunch);
    if (this.isSecondLunch) {
      this.helpMessageTipAble.value = storage.getBool(StorageKeys.helpMessageTipAble);
      this.helpMessageShockAble.value = storage.getBool(StorageKeys.helpMessageShockAble);
      this.chatMessageTipAble.value = storage.getBool(StorageKeys.chatMessageTipAble);
      this.chatMessageShockAble.value = storage.getBool(StorageKeys.chatMessageShockAble);
      return;
    }
    void storage.setBool(StorageKeys.helpMessageTipAble, true);
    void storage.setBool(StorageKeys.helpMessageSilent, false);
    void storage.setBool(StorageKeys.helpMessageShockAble, true);
    void storage.setBool(StorageKeys.chatMessageTipAble, true);
    void storage.setBool(StorageKeys.chatMessageBarTipAble, true);
    void storage.setBool(StorageKeys.chatMessageShockAble, true);
    void storage.setString(StorageKeys.lastLoginType, 'password');
    void storage.setString(StorageKeys.lastLoginAccount, '');
  }

  private async prepareCacheImages(): Promise<void> {
    const dirs = appDirectoriesPort.get();
    const path = `${await dirs.documents()}/cacheImages`;
    this.cacheImagesPath.value = path;
    configureMedia({ cacheRoot: path });
    try {
      await dirs.ensureDirectory(path);
    } catch {
      logger.error('cacheImages folder not made');
    }
  }

  /**
   * Fetches the start-up record. A device that never had one asks again every 2 seconds until
   * one arrives and reads; otherwise a failure is shown and answers false.
   */
  async startUp(generation = this.launchGeneration): Promise<boolean> {
    const { version } = await appInfoPort.get().getVersion();
    for (;;) {
      const res = await new RequestApi().startUpApi({ platform: 2, version });
      if (generation !== this.launchGeneration) return false;
      // A 401 has opened its own dialog, which leads to the login page.
      if (res === null) return false;
      const record = res.code === 200 ? this.readStartup(res) : null;
      if (record) {
        this.startup.value = record;
        configureMedia({ objectStoreDomain: record.appQiniuDomon });
        void LocalStorage.shared.setBool(StorageKeys.isSecondLunch, true);
        return true;
      }
      if (this.isSecondLunch) {
        Overlay.notify(res.code === 200 ? STARTUP_UNREADABLE_NOTIFY : res.message || TRANSPORT_FAILURE_MESSAGE);
        return false;
      }
      await this.sleep(STARTUP_RETRY_MS);
      if (generation !== this.launchGeneration) return false;
    }
  }

  private readStartup(res: HttpResponseEntity): Startup | null {
    try {
      return Startup.fromJson(res.data);
    } catch (error) {
      logger.error('startup record unreadable ' + errorText(error));
      return null;
    }
  }

  /** Chooses the first page once the launch has its token. */
  async toPage(): Promise<void> {
    if (!this.token.value) {
      await AppNavigator.replace(SessionRoutes.login);
      return;
    }
    const older = this.storedProfileIsOlderForm();
    const stored = this.getSelfUserInfoStorage();
    if (stored) {
      this.setUserInfo(stored);
      if (older) void this.refreshOlderStoredProfile(stored.id);
      await this.handleLoginIM();
      return;
    }
    const result = await this.getSelfInfo();
    if (result === 1) await this.handleLoginIM();
    else if (result === -1) this.loadFailed.value = true;
    else await AppNavigator.replace(SessionRoutes.completeInfo);
  }

  /** The own profile kept on the device; none when absent, unreadable or the empty user. */
  getSelfUserInfoStorage(): UserInfo | null {
    if (!LocalStorage.isReady) return null;
    const storage = LocalStorage.shared;
    const map = storage.getJSON<unknown>(StorageKeys.selfUserInfo);
    if (!isJsonMap(map)) return null;
    let user: UserInfo;
    try {
      user = UserInfo.fromJson(map);
    } catch (error) {
      logger.debug('selfUserInfo unreadable ' + errorText(error));
      return null;
    }
    if (user.isEmpty()) return null;
    // Older versions kept the token inside the profile; it lives in secure storage only.
    if ('token' in map) void storage.setJSON(StorageKeys.selfUserInfo, user.toStoredJson());
    return user;
  }

  /** Whether the stored profile was written by an older version, without the login account. */
  private storedProfileIsOlderForm(): boolean {
    if (!LocalStorage.isReady) return false;
    const map = LocalStorage.shared.getJSON<unknown>(StorageKeys.selfUserInfo);
    return isJsonMap(map) && !('loginAccount' in map);
  }

  /**
   * An older stored profile does not say whether the user has a login account: read the profile
   * again, quietly, so the account tip does not ask for one the user has. A failure keeps the
   * stored one; a 401 has opened its own dialog.
   */
  private async refreshOlderStoredProfile(id: number): Promise<void> {
    const res = await new RequestApi().getSelfInfoApi();
    if (res?.code !== 200) return;
    let user: UserInfo;
    try {
      user = UserInfo.fromJson(res.data);
    } catch (error) {
      logger.debug('getSelfInfo unreadable ' + errorText(error));
      return;
    }
    if (user.isEmpty() || user.id !== id || this.userInfo.value.id !== id) return;
    this.setUserInfo(user);
  }

  /** Loads the own profile: 1 loaded, 0 no nickname yet, -1 failure (already shown). */
  async getSelfInfo(options: { showToast?: boolean } = {}): Promise<SelfInfoResult> {
    const showToast = options.showToast ?? true;
    const res = await new RequestApi().getSelfInfoApi();
    // A 401: the session-expired dialog takes over.
    if (res === null) return -1;
    if (res.code === 200) {
      const data: unknown = res.data;
      if (isJsonMap(data) && (data.appUsername === undefined || data.appUsername === null)) return 0;
      let user: UserInfo;
      try {
        user = UserInfo.fromJson(data);
      } catch (error) {
        logger.debug('getSelfInfo unreadable ' + errorText(error));
        user = UserInfo.create();
      }
      if (user.isEmpty()) {
        Overlay.toast(PROFILE_UNREADABLE_TOAST);
        return -1;
      }
      this.setUserInfo(user);
      return 1;
    }
    if (TRANSIENT_CODES.has(res.code)) {
      Overlay.toast(NETWORK_TIMEOUT_TOAST);
      return -1;
    }
    if (showToast) void sessionPrompts.message(res.message, 3, () => this.getSelfInfoError());
    return -1;
  }

  /** After the refusal of the own profile was acknowledged: the session ends. */
  async getSelfInfoError(): Promise<void> {
    this.setToken('');
    await DGlobal.gIMs.logout(false);
    this.resetUserInfo();
    await AppNavigator.push(SessionRoutes.login);
  }

  /**
   * IM login with the current user's IM account, then the home page. Answers how it ended:
   * "home", "expired" (the session-expired dialog has taken over) or "failed".
   */
  async handleLoginIM(): Promise<ImLoginOutcome> {
    const gims = DGlobal.gIMs;
    await gims.logout(false);
    const user = this.userInfo.value;
    const ok = !user.isEmpty() && (await gims.login(user.imAppAccount));
    if (ok) {
      await AppNavigator.replace(SessionRoutes.home);
      return 'home';
    }
    // The IM service may have refused a token the API has revoked: ask the API, whose 401
    // opens the session-expired dialog; otherwise offer the retry.
    if ((await new RequestApi().getSelfInfoApi()) === null) return 'expired';
    this.loadFailed.value = true;
    return 'failed';
  }

  setToken(token: string): void {
    this.token.value = token;
    if (!LocalStorage.isReady) return;
    if (token) void LocalStorage.shared.setString(StorageKeys.token, token);
    else void LocalStorage.shared.remove(StorageKeys.token);
  }

  setUserInfo(user: UserInfo): void {
    this.userInfo.value = user;
    DGlobal.gUserInfo.user = user;
    if (LocalStorage.isReady) void LocalStorage.shared.setJSON(StorageKeys.selfUserInfo, user.toStoredJson());
  }

  resetUserInfo(): void {
    const empty = UserInfo.create();
    this.userInfo.value = empty;
    DGlobal.gUserInfo.user = null;
    if (LocalStorage.isReady) void LocalStorage.shared.setJSON(StorageKeys.selfUserInfo, empty.toStoredJson());
  }

  /** Posts a whole profile; true when it was taken and the profile reloaded. */
  async updateMyInfo(user: UserInfo): Promise<boolean> {
    const res = await new RequestApi().updateUserInfoApi(user.toJsonWithoutToken());
    if (res?.code !== 200) return false;
    return (await this.getSelfInfo()) === 1;
  }

  /** Changes one field of the own profile: the whole profile is posted with that field replaced. */
  async updateMyInfoSingle(change: { key: string; value: unknown }): Promise<void> {
    const map = this.userInfo.value.toJsonWithoutToken();
    if (change.key !== 'token') map[change.key] = change.value;
    const res = await Overlay.withLoading(() => new RequestApi().updateUserInfoApi(map));
    if (res === null) return;
    if (res.code === 200) {
      await this.getSelfInfo();
      return;
    }
    Overlay.notify(res.message || UPDATE_FAILED_NOTIFY);
  }

  /** Refreshes the upload token; a failed fetch keeps the one held. */
  async getQiNiuToken(): Promise<void> {
    const res = await new RequestApi().getQiNiuTokenApi();
    if (res?.code === 200 && typeof res.data === 'string' && res.data !== '') this.qiNiuToken = res.data;
  }

  setHelpMessageTipAble(on: boolean): void {
    this.helpMessageTipAble.value = on;
    this.store(StorageKeys.helpMessageTipAble, on);
    Overlay.toast(on ? '已开启 帮办消息通知' : '已关闭 帮办消息通知');
  }

  setHelpMessageShockAble(on: boolean): void {
    this.helpMessageShockAble.value = on;
    this.store(StorageKeys.helpMessageShockAble, on);
  }

  setChatMessageTipAble(on: boolean): void {
    this.chatMessageTipAble.value = on;
    this.store(StorageKeys.chatMessageTipAble, on);
  }

  setChatMessageShockAble(on: boolean): void {
    this.chatMessageShockAble.value = on;
    this.store(StorageKeys.chatMessageShockAble, on);
  }

  private store(key: string, on: boolean): void {
    if (LocalStorage.isReady) void LocalStorage.shared.setBool(key, on);
  }
}
