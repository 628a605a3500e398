import type { AddFriendEnum, AddGroupEnum } from '@/config/enum';

/** A push message's data map. */
export type PushData = Record<string, unknown>;

/** The current choice of a privacy sheet: the enum member, or its service code. */
export type AddFriendChoice = AddFriendEnum | number | null | undefined;
export type AddGroupChoice = AddGroupEnum | number | null | undefined;
