import { definePages } from './page';

/** The conversation list and its pages. */
export const chatConversationPages = definePages('chatConversation', 'pages/chatConversation', {
  // Spelled so, with a capital S inside; registered but not opened by name.
  ConversationPage: {
    path: '/ChatConverSation',
    binding: () => import('@/pages/chatConversation/bindings/chat_conversation_binding').then((m) => m.ChatConversationBinding),
  },
  HelpConversationPage: { title: '帮办回应', component: () => import('@/pages/chatConversation/view/HelpConversationPage.vue') },
  ConversationGroupManage: { title: '聊天分组', component: () => import('@/pages/chatConversation/view/ConversationGroupManage.vue') },
});
