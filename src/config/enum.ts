/** How the user accepts friend requests; `value` is the profile's `addFriendMode`. */
export class AddFriendEnum {
  static readonly allow = new AddFriendEnum('allow', '允许且需要验证', 0);
  static readonly notAllow = new AddFriendEnum('notAllow', '不允许', 2);
  static readonly allowWithNotify = new AddFriendEnum('allowWithNotify', '允许且不需要验证', 1);
  /** Members in declaration order. */
  static readonly values: readonly AddFriendEnum[] = [AddFriendEnum.allow, AddFriendEnum.notAllow, AddFriendEnum.allowWithNotify];

  private constructor(
    readonly name: 'allow' | 'notAllow' | 'allowWithNotify',
    readonly label: string,
    readonly value: number,
  ) {}

  /** The member with this mode number; null when none has it. */
  static fromValue(value: number | null | undefined): AddFriendEnum | null {
    return AddFriendEnum.values.find((m) => m.value === value) ?? null;
  }

  toString(): string {
    return `AddFriendEnum.${this.name}`;
  }
}

/** How the user accepts group invitations; `value` is the profile's `addGroupMode`. Numbered unlike `AddFriendEnum`. */
export class AddGroupEnum {
  static readonly allow = new AddGroupEnum('allow', '允许且直接加入', 0);
  static readonly notAllow = new AddGroupEnum('notAllow', '不允许', 1);
  static readonly allowWithNotify = new AddGroupEnum('allowWithNotify', '允许且需要确认', 2);
  static readonly values: readonly AddGroupEnum[] = [AddGroupEnum.allow, AddGroupEnum.notAllow, AddGroupEnum.allowWithNotify];

  private constructor(
    readonly name: 'allow' | 'notAllow' | 'allowWithNotify',
    readonly label: string,
    readonly value: number,
  ) {}

  static fromValue(value: number | null | undefined): AddGroupEnum | null {
    return AddGroupEnum.values.find((m) => m.value === value) ?? null;
  }

  toString(): string {
    return `AddGroupEnum.${this.name}`;
  }
}

/** What a friend may see of the user. */
export class UserPowers {
  static readonly onlyChat = new UserPowers('onlyChat', '仅聊天');
  static readonly all = new UserPowers('all', '聊天/笔记墙/朋友圈');
  static readonly values: readonly UserPowers[] = [UserPowers.onlyChat, UserPowers.all];

  private constructor(
    readonly name: 'onlyChat' | 'all',
    readonly label: string,
  ) {}

  /** A friendship whose `viewAlbum` is 1 shows as `all`, any other as `onlyChat`. */
  static fromViewAlbum(viewAlbum: number | null | undefined): UserPowers {
    return viewAlbum === 1 ? UserPowers.all : UserPowers.onlyChat;
  }

  toString(): string {
    return `UserPowers.${this.name}`;
  }
}
