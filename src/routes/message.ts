import { definePages } from './page';

/** Chat: the conversation screen and the pages it opens. */
export const messagePages = definePages('message', 'pages/message', {
  /** The conversation travels as the route argument; the title is the conversation's. */
  ChatPage: { path: '/ChatPage', component: () => import('@/pages/message/view/ChatPage.vue') },
  SingleChatMore: { title: '聊天信息', component: () => import('@/pages/message/view/singleChatMore/SingleChatMore.vue') },
  CombineMessages: { component: () => import('@/pages/message/view/CombineMessages.vue') },
});

/** The red-envelope page, opened from the chat's tool panel. */
export const redPackagePages = definePages('message', 'pages/message/view/red_package_page', {
  RedPackagePage: { title: '发红包', component: () => import('@/pages/message/view/red_package_page/RedPackagePage.vue') },
});
