import { shallowRef } from 'vue';
import type { SingleInputRequest } from '@/widgets/input/singleInputRoute';
import type { SingleInputResult } from '@/widgets/input/singleInputKinds';

/** A friend group as the service names it. */
export interface GroupFriend {
  id: number;
  groupName: string;
}

/** What the friend-group page asks of the contacts controller. */
export interface FriendGroupHost {
  createFriendGroup(groupName: string): Promise<boolean>;
}

/** Opens the one-field edit page and waits for its result; none when it was left without "完成". */
export type OpenEditor = (request: SingleInputRequest) => Promise<SingleInputResult | undefined>;

/** The friend-group page: its settings switch and the new-group flow. */
export class GroupFriendsState {
  /** Only switches the settings icon to the check mark. */
  readonly editMode = shallowRef(false);

  constructor(
    private readonly contacts: FriendGroupHost,
    private readonly openEditor: OpenEditor,
  ) {}

  handleSetting(): void {
    this.editMode.value = !this.editMode.value;
  }

  /** Asks for a name and creates the group; an empty name or a page left without "完成" sends nothing. */
  async changeGroupName(): Promise<void> {
    const result = (await this.openEditor({ kind: 'friendGroupName', value: '' })) ?? { confirm: false, data: '' };
    if (!result.confirm || result.data === '') return;
    await this.contacts.createFriendGroup(result.data);
  }
}
