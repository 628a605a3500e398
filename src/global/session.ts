import type { UserInfo, UserRelation } from '@/model';
import { getAuthorizationHeader } from '@/http/request';

/**
 * What the session singletons read about the logged-in session. The start-up controller owns
 * these values and binds its own readers here; until it does, the token is the one the request
 * pipeline sends and there is no current user.
 */
export interface SessionSource {
  /** The service session token; it is also the IM credential. */
  token(): string;
  /** The logged-in user, null when logged out. */
  user(): UserInfo | null;
  /** The object-store upload token. */
  uploadToken(): string;
}

/** Looks a user up by IM account in the contacts directory (friends, strangers, then the service). */
export type ContactLookup = (imAccount: string) => Promise<UserRelation | null>;

const defaults: SessionSource = {
  token: () => getAuthorizationHeader().token,
  user: () => null,
  uploadToken: () => '',
};

let source: SessionSource = { ...defaults };
let contactLookup: ContactLookup | null = null;

/** Binds the readers the start-up controller provides; readers not given keep their current binding. */
export function bindSession(readers: Partial<SessionSource>): void {
  source = { ...source, ...readers };
}

/** Back to the unbound readers (tests). */
export function resetSession(): void {
  source = { ...defaults };
  contactLookup = null;
}

export function currentToken(): string {
  return source.token() ?? '';
}

export function currentUser(): UserInfo | null {
  return source.user() ?? null;
}

/** The IM account of the logged-in user; "" when logged out. */
export function currentImAccount(): string {
  return currentUser()?.imAppAccount ?? '';
}

export function currentUploadToken(): string {
  return source.uploadToken() ?? '';
}

/** The contacts directory registers its lookup when it starts. */
export function bindContactLookup(lookup: ContactLookup | null): void {
  contactLookup = lookup;
}

export function lookupContact(imAccount: string): Promise<UserRelation | null> {
  return contactLookup ? contactLookup(imAccount) : Promise.resolve(null);
}
