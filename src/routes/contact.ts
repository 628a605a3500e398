import { ChooseContactPage } from '@/pages/contact/state/choose_contact_route';
import { OnlyChooseContactPage } from '@/pages/contact/state/only_choose_contact_route';
import { QRCodeViewPage } from '@/pages/contact/state/qr_code_route';
import { definePages } from './page';

/** Contacts, friends and search. */
export const contactPages = definePages('contact', 'pages/contact', {
  AddNewFriend: { title: '添加朋友', component: () => import('@/pages/contact/view/AddNewFriend.vue') },
  ChatGroups: { title: '我的群聊', component: () => import('@/pages/contact/view/ChatGroups.vue') },
  GroupFriends: { title: '好友分组管理', component: () => import('@/pages/contact/view/GroupFriends.vue') },
  BlackList: { title: '我的黑名单', component: () => import('@/pages/contact/view/BlackList.vue') },
  /** "我的资料" or "TA的资料", after the viewed user. */
  UserHome: { component: () => import('@/pages/contact/view/UserHome.vue') },
  UserHomeMore: { title: '更多设置', component: () => import('@/pages/contact/view/UserHomeMore.vue') },
  UserPower: { title: '好友权限', component: () => import('@/pages/contact/view/UserPower.vue') },
  CommonRelation: { title: '更多信息', component: () => import('@/pages/contact/view/CommonRelation.vue') },
  /** "共同的群聊" or "共同的圈子". */
  CommonGroupAndCircle: { component: () => import('@/pages/contact/view/CommonGroupAndCircle.vue') },
  SearchPage: { component: () => import('@/pages/contact/view/SearchPage.vue') },
  SearchMessage: { title: '查找聊天记录', component: () => import('@/pages/contact/view/SearchMessage.vue') },
  /** "查找图片" or "查找视频". */
  SearchCustomMessage: { component: () => import('@/pages/contact/view/SearchCustomMessage.vue') },
  QRCodeView: { path: QRCodeViewPage.name, component: () => import('@/pages/contact/view/QRCodeView.vue') },
  /** "选择聊天", "选择好友" or "选择群组", after the mode. */
  ChooseContact: { path: ChooseContactPage.name, component: () => import('@/pages/contact/view/ChooseContact.vue') },
  OnlyChooseContact: { path: OnlyChooseContactPage.name, title: '选择好友', component: () => import('@/pages/contact/view/OnlyChooseContact.vue') },
});
