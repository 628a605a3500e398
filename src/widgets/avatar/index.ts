export { default as UserAvatar } from './UserAvatar.vue';
export { default as BoxUserAvatar } from './BoxUserAvatar.vue';
export { DEFAULT_AVATAR, avatarFrame, hasAvatarFrame, isOnline, type AvatarFrame } from './presence';
