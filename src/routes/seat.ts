import { definePages } from './page';

/** Customer-service seats. */
export const seatPages = definePages('seat', 'pages/seat', {
  MySeats: { title: '我的坐席', component: () => import('@/pages/seat/view/MySeats.vue') },
  /** "坐席对话" until the seat's title is known. */
  SeatChatPage: { title: '坐席对话', component: () => import('@/pages/seat/view/SeatChatPage.vue') },
});
