import { JsonReader } from './json';

/** One of the user's own named groups of conversations, as the service lists it; never written back. */
export class ConversationGroup {
  private readonly members: Set<string>;
  private ids: string[];

  constructor(
    readonly hxGroupId: number,
    readonly hxGroupName: string,
    sessionIds: readonly string[] = [],
  ) {
    this.members = new Set(sessionIds);
    this.ids = [...this.members];
  }

  /** The conversation ids in the group: a peer's IM account or an IM group id. */
  get sessionIds(): readonly string[] {
    return this.ids;
  }

  includes(conversationId: string): boolean {
    return this.members.has(conversationId);
  }

  /** Takes the conversation out of the local copy only; the service is told separately. */
  removeSession(conversationId: string): boolean {
    if (!this.members.delete(conversationId)) return false;
    this.ids = this.ids.filter((id) => id !== conversationId);
    return true;
  }

  static fromJson(value: unknown): ConversationGroup {
    const r = JsonReader.of('ConversationGroup', value);
    const list = r.optList('sessionIds') ?? [];
    // A null or nested entry names no conversation: it is left out, the group is kept.
    const sessionIds = list.flatMap((item) => (typeof item === 'string' ? [item] : typeof item === 'number' || typeof item === 'boolean' ? [String(item)] : []));
    return new ConversationGroup(r.int('hxGroupId'), r.textOr('hxGroupName', ''), sessionIds);
  }
}
