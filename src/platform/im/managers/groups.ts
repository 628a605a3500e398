/*
 * Carries group operations to the relay and keeps a per-group copy in the local store that fetches
 * and pushed events both write. A public method checks its input, makes one relay call and
 * converts the answer through a reader. Views of groups then pass through a shared storing step,
 * which fills in a member list the relay left out. Pushed events enter through receiveEvent, which
 * finishes its store work before it queues the handler call, so a handler that reads the local
 * copy sees the state after the event. Commands such as muting or changing the announcement do not
 * touch the local copy themselves.
 */
import { ImError, ImErrorCode } from '../errors';
import type { GroupEventPayload } from '../protocol';
import { isPlainObject } from '../record';
import { HandlerRegistry, type HandlerErrorSink } from '../registry';
import type { CursorQuery, CursorResult, GroupHandler, ImGroup, PageQuery } from '../types';
import { readCursor, readGroup, readList, readNumberMap, readObject, readOptionalGroup, readString, readStringMap } from '../wire';
import { requireCount, requireId, type ClientCore } from '../core';

/**
 * Checks only that the value is an array of strings: ['a', 7] throws, while an empty array passes
 * and goes to the relay as it is. The caller's own array is returned, not a copy.
 */
function requireAccounts(accounts: unknown): string[] {
  if (!Array.isArray(accounts) || accounts.some((a) => typeof a !== 'string')) throw new ImError(ImErrorCode.invalidArgument, 'bad accounts');
  return accounts as string[];
}

/**
 * Event fields arrive untyped, so anything that is not a string becomes an empty string and
 * handlers get the argument type they declare.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Drops the entries that are not strings and keeps the rest in order: ['a', 7, 'b'] gives ['a',
 * 'b'], and a value that is not an array gives an empty list.
 */
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Groups on the relay, with a local copy per group that fetches and events keep current. */
export class GroupManager {
  readonly handlers: HandlerRegistry<GroupHandler>;

  constructor(
    private readonly core: ClientCore,
    onHandlerError: HandlerErrorSink,
  ) {
    this.handlers = new HandlerRegistry<GroupHandler>(onHandlerError);
  }

  addHandler(id: string, handler: Partial<GroupHandler>): void {
    this.handlers.add(id, handler);
  }
  removeHandler(id: string): void {
    this.handlers.remove(id);
  }

  /** The local copy. */
  async getGroup(groupId: string): Promise<ImGroup | null> {
    this.core.checkFault('groups.getGroup');
    return this.core.requireStore().getGroup(requireId(groupId, 'group id'));
  }

  /** From the relay, stored locally; null for an unknown group (its local copy goes too). */
  async fetchGroup(groupId: string, opts: { withMembers?: boolean } = {}): Promise<ImGroup | null> {
    this.core.requireAccount();
    requireId(groupId, 'group id');
    // The flag is compared with true so that the relay gets a real boolean even when the option is
    // left out.
    const group = readOptionalGroup(await this.core.call('groups.fetch', { groupId, withMembers: opts.withMembers === true }));
    const store = this.core.requireStore();
    if (!group) {
      // An answer without a group removes only the group's copy; the conversation and its messages
      // stay, unlike in dropLocal.
      await store.deleteGroup(groupId);
      return null;
    }
    // The stored copy may be richer than the returned group: keep adds the previous member list to
    // its own copy, while the caller gets exactly what the relay answered.
    await this.keep(group);
    return group;
  }

  /** Page numbers start at 0, in join order; every page is stored locally. */
  async fetchJoinedGroups(q: PageQuery & { needMemberCount?: boolean; needRole?: boolean }): Promise<ImGroup[]> {
    this.core.requireAccount();
    const groups = readList(await this.core.call('groups.fetchJoined', { pageNum: requireCount(q?.pageNum, 'page'), pageSize: requireCount(q.pageSize, 'page size') }), readGroup);
    // Stored one after another, and the page is returned only once the last write is done. Groups
    // missing from the page are not deleted, since one page says nothing about the others.
    for (const g of groups) await this.keep(g);
    return groups;
  }

  async fetchMembers(groupId: string, q: CursorQuery): Promise<CursorResult<string>> {
    this.core.requireAccount();
    // Members come back to the caller only; the member list of the local copy is not filled from
    // these pages.
    return readCursor(await this.core.call('groups.fetchMembers', { groupId: requireId(groupId, 'group id'), cursor: q?.cursor ?? '', pageSize: requireCount(q?.pageSize, 'page size') }), readString);
  }

  /** Account → expiry in ms (-1: none). Page numbers start at 1, in mute order. */
  async fetchMuteList(groupId: string, q: PageQuery): Promise<Record<string, number>> {
    this.core.requireAccount();
    return readNumberMap(await this.core.call('groups.fetchMuteList', { groupId: requireId(groupId, 'group id'), pageNum: requireCount(q?.pageNum, 'page'), pageSize: requireCount(q.pageSize, 'page size') }));
  }

  async fetchAnnouncement(groupId: string): Promise<string> {
    this.core.requireAccount();
    return readString(await this.core.call('groups.fetchAnnouncement', { groupId: requireId(groupId, 'group id') }));
  }

  async updateAnnouncement(groupId: string, text: string): Promise<void> {
    this.core.requireAccount();
    // A null or undefined text is sent as an empty string rather than as the word "null" or
    // "undefined".
    await this.core.call('groups.updateAnnouncement', { groupId: requireId(groupId, 'group id'), announcement: String(text ?? '') });
  }

  async updateExtension(groupId: string, text: string): Promise<void> {
    this.core.requireAccount();
    await this.core.call('groups.updateExtension', { groupId: requireId(groupId, 'group id'), extension: String(text ?? '') });
  }

  async joinPublicGroup(groupId: string): Promise<void> {
    this.core.requireAccount();
    // Joining stores nothing here. The local copy appears with a later fetch of the group or an
    // event that carries a snapshot.
    await this.core.call('groups.join', { groupId: requireId(groupId, 'group id') });
  }

  /** `durationMs` -1: no expiry. */
  async muteMembers(groupId: string, accounts: string[], durationMs: number): Promise<void> {
    this.core.requireAccount();
    // The test is written as a negated "greater than" so that NaN fails it too. Zero and negative
    // values other than -1 are rejected: -1 and 60000 pass, 0 and -5 throw before a request is
    // made.
    if (typeof durationMs !== 'number' || !(durationMs === -1 || durationMs > 0)) throw new ImError(ImErrorCode.invalidArgument, 'bad duration');
    await this.core.call('groups.mute', { groupId: requireId(groupId, 'group id'), accounts: requireAccounts(accounts), durationMs });
  }

  async unmuteMembers(groupId: string, accounts: string[]): Promise<void> {
    this.core.requireAccount();
    await this.core.call('groups.unmute', { groupId: requireId(groupId, 'group id'), accounts: requireAccounts(accounts) });
  }

  async muteAll(groupId: string): Promise<void> {
    this.core.requireAccount();
    await this.core.call('groups.muteAll', { groupId: requireId(groupId, 'group id') });
  }

  async unmuteAll(groupId: string): Promise<void> {
    this.core.requireAccount();
    await this.core.call('groups.unmuteAll', { groupId: requireId(groupId, 'group id') });
  }

  async fetchMemberAttributes(groupId: string, accounts: string[]): Promise<Record<string, Record<string, string>>> {
    this.core.requireAccount();
    const answer = readObject(await this.core.call('groups.fetchMemberAttributes', { groupId: requireId(groupId, 'group id'), accounts: requireAccounts(accounts) }), 'attributes');
    const out: Record<string, Record<string, string>> = {};
    // Builds the result from the accounts in the answer, not from those asked for, so an account
    // the relay leaves out has no entry and callers must allow for that.
    for (const [account, attrs] of Object.entries(answer)) out[account] = readStringMap(attrs);
    return out;
  }

  async setMemberAttributes(groupId: string, account: string, attrs: Record<string, string>): Promise<void> {
    this.core.requireAccount();
    // Each value must already be a string; numbers or nested objects are refused here instead of
    // being converted. An empty object passes.
    if (!isPlainObject(attrs) || Object.values(attrs).some((v) => typeof v !== 'string')) throw new ImError(ImErrorCode.invalidArgument, 'bad attributes');
    await this.core.call('groups.setMemberAttributes', { groupId: requireId(groupId, 'group id'), account: requireId(account, 'account'), attrs });
  }

  /** Stores a fresh view; a view without members keeps the member list we had. */
  private async keep(group: ImGroup, adjust?: (members: string[]) => string[]): Promise<ImGroup> {
    const store = this.core.requireStore();
    // A shallow copy, so that adding the member list below does not change the object the caller
    // passed in and may return to the app.
    const copy: ImGroup = { ...group };
    // A member list that came with the view wins and adjust is then not applied, because the list
    // already reflects the change. With no list in the view and none stored, the copy stays
    // without one rather than getting a partial list.
    if (!copy.memberList) {
      const previous = await store.getGroup(group.groupId);
      if (previous?.memberList) copy.memberList = adjust ? adjust(previous.memberList) : previous.memberList;
    }
    await store.putGroup(copy);
    return copy;
  }

  private async dropLocal(groupId: string): Promise<void> {
    const store = this.core.requireStore();
    await store.deleteGroup(groupId);
    // Messages go with the group only when this client option is set; otherwise the conversation
    // outlives the group copy.
    if (this.core.options.deleteMessagesAsExitGroup) await store.deleteConversation(groupId, true);
  }

  /** A group event: the local copy first, then the handlers. */
  async receiveEvent(payload: unknown): Promise<void> {
    // Only type and groupId are proven here. The cast below vouches for no other field, which is
    // why each one is checked again where it is used.
    if (!isPlainObject(payload) || typeof payload.type !== 'string' || typeof payload.groupId !== 'string') return;
    const e = payload as unknown as GroupEventPayload & Record<string, unknown>;
    const groupId = e.groupId;
    let group: ImGroup | null = null;
    // After these events the user has no place in the group, so the copy is removed and a snapshot
    // in the same payload is ignored; storing it would bring the group back.
    if (e.type === 'left' || e.type === 'userRemoved' || e.type === 'groupDestroyed') {
      await this.dropLocal(groupId);
    } else if (e.snapshot) {
      let snapshot: ImGroup | null;
      try {
        // An unreadable snapshot counts as none: the local copy stays as it was, but the handlers
        // still hear the event.
        snapshot = readGroup(e.snapshot);
      } catch {
        snapshot = null;
      }
      if (snapshot) {
        const member = str(e.member);
        // Keeps a carried-over member list in step when the snapshot has none. With ['a', 'b']
        // stored, 'c' joining gives ['a', 'b', 'c'] and a repeat of that event changes nothing;
        // 'b' leaving gives ['a']. Other event types carry the list over unchanged.
        const adjust =
          e.type === 'memberJoined'
            ? (list: string[]) => (list.includes(member) ? list : [...list, member])
            : e.type === 'memberExited'
              ? (list: string[]) => list.filter((m) => m !== member)
              : undefined;
        // The merged copy is kept for groupUpdated below, so its handlers receive the member list
        // as well.
        group = await this.keep(snapshot, adjust);
      }
    }
    const h = this.handlers;
    // Handler calls go through the core's queue and are not awaited here.
    const post = (fn: () => void) => this.core.post(fn);
    switch (e.type) {
      case 'adminAdded':
        return post(() => h.emit('onAdminAdded', groupId, str(e.admin)));
      case 'adminRemoved':
        return post(() => h.emit('onAdminRemoved', groupId, str(e.admin)));
      case 'ownerChanged':
        return post(() => h.emit('onOwnerChanged', groupId, str(e.newOwner), str(e.oldOwner)));
      case 'allMemberMuteChanged':
        return post(() => h.emit('onAllMemberMuteChanged', groupId, e.muted === true));
      case 'memberJoined':
        return post(() => h.emit('onMemberJoined', groupId, str(e.member)));
      case 'memberExited':
        return post(() => h.emit('onMemberExited', groupId, str(e.member)));
      case 'groupUpdated': {
        // Without a usable snapshot the stored copy is handed out instead; if there is none
        // either, no handler is called, as there is no group to show.
        const g = group ?? (await this.core.requireStore().getGroup(groupId));
        if (g) post(() => h.emit('onGroupUpdated', g));
        return;
      }
      case 'announcementChanged':
        return post(() => h.emit('onAnnouncementChanged', groupId, str(e.announcement)));
      case 'userRemoved':
        // A missing name stays undefined here, so a handler can tell it from an empty one.
        return post(() => h.emit('onUserRemoved', groupId, typeof e.groupName === 'string' ? e.groupName : undefined));
      case 'groupDestroyed':
        return post(() => h.emit('onGroupDestroyed', groupId, typeof e.groupName === 'string' ? e.groupName : undefined));
      case 'autoAcceptedInvitation':
        return post(() => h.emit('onAutoAcceptedInvitation', groupId, str(e.inviter), str(e.inviteMessage)));
      case 'requestToJoinReceived':
        return post(() => h.emit('onRequestToJoinReceived', groupId, str(e.groupName), str(e.applicant), str(e.reason)));
      case 'requestToJoinAccepted':
        return post(() => h.emit('onRequestToJoinAccepted', groupId, str(e.groupName), str(e.accepter)));
      case 'requestToJoinDeclined':
        return post(() => h.emit('onRequestToJoinDeclined', groupId, str(e.groupName), str(e.decliner), str(e.reason)));
      case 'invitationAccepted':
        return post(() => h.emit('onInvitationAccepted', groupId, str(e.invitee), str(e.reason)));
      case 'muteListAdded':
        // A missing expiry becomes -1, the same "no expiry" value that muteMembers accepts and
        // fetchMuteList reports.
        return post(() => h.emit('onMuteListAdded', groupId, strList(e.members), typeof e.muteExpire === 'number' ? e.muteExpire : -1));
      case 'muteListRemoved':
        return post(() => h.emit('onMuteListRemoved', groupId, strList(e.members)));
      case 'memberAttributesChanged': {
        const attrs = isPlainObject(e.attributes) ? readStringMap(e.attributes) : {};
        return post(() => h.emit('onMemberAttributesChanged', groupId, str(e.member), attrs, str(e.operator)));
      }
      // Events of type 'left' end here after their local cleanup, as do unknown types, whose
      // snapshot, if any, has already been stored.
      default:
        return;
    }
  }
}
