import { definePages } from './page';

/** The conversation list and its pages. */
export const chatConversationPages = definePages('chatConversation', 'pages/chatConversation', {
  // Spelled so, with a capital S inside; registered but not opened by name.
  ConversationPage: { path: '/ChatConverSation' },
  HelpConversationPage: { title: '帮办回应' },
  ConversationGroupManage: { title: '聊天分组' },
});
