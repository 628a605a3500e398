import { ChooseContactPage } from '@/pages/contact/state/choose_contact_route';
import { definePages } from './page';

/** Contacts, friends and search. */
export const contactPages = definePages('contact', 'pages/contact', {
  AddNewFriend: { title: '添加朋友' },
  ChatGroups: { title: '我的群聊', component: () => import('@/pages/contact/view/ChatGroups.vue') },
  GroupFriends: { title: '好友分组管理' },
  BlackList: { title: '我的黑名单' },
  /** "我的资料" or "TA的资料", after the viewed user. */
  UserHome: {},
  UserHomeMore: { title: '更多设置' },
  UserPower: { title: '好友权限' },
  CommonRelation: { title: '更多信息' },
  /** "共同的群聊" or "共同的圈子". */
  CommonGroupAndCircle: {},
  SearchPage: {},
  SearchMessage: { title: '查找聊天记录', component: () => import('@/pages/contact/view/SearchMessage.vue') },
  /** "查找图片" or "查找视频". */
  SearchCustomMessage: {},
  QRCodeView: {},
  /** "选择聊天", "选择好友" or "选择群组", after the mode. */
  ChooseContact: { path: ChooseContactPage.name, component: () => import('@/pages/contact/view/ChooseContact.vue') },
  OnlyChooseContact: { title: '选择好友' },
});
