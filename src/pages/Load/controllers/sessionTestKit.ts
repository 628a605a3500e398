// Test fixture of start-up and login: the stand-in service in-process, the IM client over a
// memory transport to that service's relay, in-memory device stores, a recording router and
// silenced overlays. Only tests import it.
import { vi, type MockInstance } from 'vitest';
import type { Router } from 'vue-router';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { DGlobal } from '@/global/DGlobal';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { IMStatusState } from '@/global/imStatusState';
import { resetSession } from '@/global/session';
import { ImClient, MemoryImFiles, MemoryTransport } from '@/platform/im';
import { freshDbFactory } from '@/platform/im/testing';
import { appInfoPort, FixedAppInfo } from '@/platform/appInfo';
import { appDirectoriesPort, MemoryAppDirectories } from '@/platform/appDirectories';
import { permissionsPort } from '@/platform/permissions';
import { deviceIdPort } from '@/platform/deviceId';
import { MemoryPreferences, preferencesPort } from '@/platform/preferences';
import { MemorySecureStorage, secureStoragePort } from '@/platform/secureStorage';
import { LocalStorage } from '@/utils/storage';
import { uploadTokenSource } from '@/http/uploadHelper';
import { sessionHooks } from '@/widgets/dialogs/sessionHooks';
import type { DevService } from '../../../../devservice/server';
import { imRelayFor } from '../../../../devservice/imHost';
import { LoadController, type LoadSleep } from './load_controller';
import { bindRouter, unbindRouter } from './navigator';
import { sessionPrompts } from './prompts';

export interface Navigation {
  kind: 'replace' | 'push' | 'go';
  to: unknown;
}

/** Just enough of a router for the navigator: it records where the controllers send the user. */
export function recordingRouter(): { router: Router; navigations: Navigation[]; paths(): string[] } {
  // One array is shared by the fake router, the returned object and paths(), so a test sees new
  // entries without asking again.
  const navigations: Navigation[] = [];
  const router = {
    // The void makes replace and push resolve to undefined, which AppNavigator takes as a
    // navigation that succeeded.
    replace: async (to: unknown) => void navigations.push({ kind: 'replace', to }),
    push: async (to: unknown) => void navigations.push({ kind: 'push', to }),
    go: (to: unknown) => void navigations.push({ kind: 'go', to }),
    // Going back is recorded as a "go" of -1, so paths() shows "go -1" for back() and for go(-1)
    // alike.
    back: () => void navigations.push({ kind: 'go', to: -1 }),
    // The callback is never run, but a stop function must be returned because the navigator calls
    // it. A resetTo that has steps to walk back therefore waits out the navigator's 1500 ms limit
    // with this router.
    afterEach: () => () => {},
  } as unknown as Router;
  // A string target reads as "replace /home". An object target turns into "[object Object]", so
  // check those through navigations instead.
  return { router, navigations, paths: () => navigations.map((n) => `${n.kind} ${String(n.to)}`) };
}

export interface SessionKit {
  service: DevService;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  navigations: Navigation[];
  paths(): string[];
  toast: MockInstance<typeof Overlay.toast>;
  notify: MockInstance<typeof Overlay.notify>;
  loading: MockInstance<typeof Overlay.loading>;
  prompts: Array<{ text: string; lines: number; after?: () => unknown }>;
  sleeps: number[];
  /** Makes and registers the start-up controller (its launch starts) and waits for the launch. */
  launch(): Promise<LoadController>;
  /** Requests the service saw for a path since the kit was made. */
  requests(path: string): Array<{ params: Record<string, unknown> }>;
  close(): void;
}

export interface KitOptions {
  /** Device preferences as stored JSON texts ("isSecondLunch": "true"). */
  prefs?: Record<string, string>;
  /** The stored token (secure storage). */
  token?: string;
  /** Runs instead of each 2-second pause of the start-up retry. */
  onSleep?: (ms: number) => void | Promise<void>;
}

/**
 * The kit works on process-wide state: registries, ports, hooks and spies. Use one kit at a time
 * and call close() when done, or its fakes stay in place for the next test. Leftover state is
 * reset first, then the fakes go in, and no controller exists until launch().
 */
export async function makeSessionKit(service: DevService, options: KitOptions = {}): Promise<SessionKit> {
  Controllers.deleteAll();
  DGlobal.reset();
  GUserInfo.reset();
  IMStatusState.reset();
  resetSession();
  deviceIdPort.reset();
  // The launch opens storage itself, as on a device.
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const secure = new MemorySecureStorage();
  // Stored before the launch, so the controller finds the token as if left by an earlier run.
  if (options.token) await secure.set('token', options.token);
  preferencesPort.install(prefs);
  secureStoragePort.install(secure);
  LocalStorage.reset();
  appInfoPort.install(new FixedAppInfo('1.2.0', '12'));
  appDirectoriesPort.install(new MemoryAppDirectories('/docs'));
  // Each permission asked for is granted: a request for ['camera'] resolves to { camera: 'granted'
  // }.
  permissionsPort.install({
    sdkInt: async () => 34,
    status: async () => 'granted',
    request: async (list) => Object.fromEntries(list.map((p) => [p, 'granted'])),
    openAppSettings: async () => true,
  });
  const relay = imRelayFor(service.api);
  // Each client the factory makes gets its own memory files and database factory but talks to the
  // same relay. The short reconnect delays, 5 to 40 ms, keep a dropped connection from slowing a
  // test.
  GIMServices.useClientFactory(() =>
    ImClient.create({
      transport: new MemoryTransport(relay),
      clock: { now: () => Date.now() },
      files: new MemoryImFiles(),
      dbFactory: freshDbFactory(),
      reconnect: { initialMs: 5, maxMs: 40 },
    }),
  );
  // Unbinding first also drops navigation still waiting from an earlier test, which bindRouter
  // would otherwise release into this kit's recording.
  unbindRouter();
  const nav = recordingRouter();
  bindRouter(nav.router);
  const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  const notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // The mock returns a function because loading hands its caller one to call.
  const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  const prompts: SessionKit['prompts'] = [];
  // The mock resolves at once and does not run `after`. A test that needs what follows the dialog
  // calls the recorded `after` itself.
  vi.spyOn(sessionPrompts, 'message').mockImplementation(async (text, lines, after) => void prompts.push({ text, lines, after }));
  const sleeps: number[] = [];
  // Records the length of the pause and returns without waiting it out. onSleep is awaited, so a
  // test can change the service between two tries.
  const sleep: LoadSleep = async (ms) => {
    sleeps.push(ms);
    await options.onSleep?.(ms);
  };
  // Entries are told apart by object identity, so requests() leaves out whatever the service
  // logged before this kit, even for the same path.
  const seenBefore = new Set(service.api.log);
  // These are shallow copies taken before a test can change the hooks, and close() writes them
  // back into the same objects, so modules that hold a reference see the restored values.
  const savedHooks = { ...sessionHooks };
  const savedUpload = { current: uploadTokenSource.current, refresh: uploadTokenSource.refresh };
  const savedHttp = { ...httpSession };
  return {
    service,
    prefs,
    secure,
    navigations: nav.navigations,
    paths: nav.paths,
    toast,
    notify,
    loading,
    prompts,
    sleeps,
    async launch() {
      const controller = Controllers.put(LoadController, new LoadController({ sleep }));
      await controller.launched;
      return controller;
    },
    requests: (path) => service.api.log.filter((e) => !seenBefore.has(e) && e.path === path),
    close() {
      // Controllers go first, so anything their removal sets off still meets the fake router,
      // ports and overlays.
      Controllers.deleteAll();
      // Undoes the test's own vi.spyOn spies as well as those of the kit.
      vi.restoreAllMocks();
      Object.assign(sessionHooks, savedHooks);
      Object.assign(uploadTokenSource, savedUpload);
      Object.assign(httpSession, savedHttp);
      unbindRouter();
      GUserInfo.reset();
      GIMServices.reset();
      DGlobal.reset();
      resetSession();
      for (const p of [appInfoPort, appDirectoriesPort, permissionsPort, deviceIdPort]) p.reset();
    },
  };
}

/** A fresh session token of a user of the stand-in. */
export async function tokenOf(service: DevService, account: string): Promise<string> {
  // An unknown account throws here, so a mistyped name fails in the setup and not later as a
  // puzzling login result.
  const user = service.store.userByAccount(account);
  if (!user) throw new Error('no such account ' + account);
  return service.api.issueToken(user.id);
}
