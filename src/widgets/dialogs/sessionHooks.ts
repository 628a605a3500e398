/**
 * What the session dialogs (token expired, logged in on another device) do to end the session.
 * The start-up controller fills in `clearSession`, the main controller `logoutIM`, and whoever owns
 * the router `toLogin`; until then they do nothing.
 */
export const sessionHooks = {
  /** Clears the stored session token. Awaited; an error is ignored. */
  clearSession: async (): Promise<void> => {},
  /**
   * Starts the IM logout; not awaited and its errors are ignored. With `unbindDeviceToken` false
   * the device's push token stays bound.
   */
  logoutIM: (_unbindDeviceToken: boolean): unknown => undefined,
  /** Replaces the whole navigation stack by the login page. */
  toLogin: async (): Promise<void> => {},
};

export type SessionHooks = typeof sessionHooks;
