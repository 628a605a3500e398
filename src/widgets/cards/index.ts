export { default as FriendCard, default as friendCard } from './FriendCard.vue';
export { default as SubScribeCard } from './SubScribeCard.vue';
export { default as GroupUserCard, default as groupUserCard } from './GroupUserCard.vue';
export { default as GroupCard, default as groupCard } from './GroupCard.vue';
// Every badge getter beside a name.
export * from './badges';
export { authenticationMedal, cardNameColor, cardPicture, circleMedal, hasShowId, identityMedal, localVipIcon, memberBadge, vipLevel, type MemberType } from './cardRules';
