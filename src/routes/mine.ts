import { definePages } from './page';

/** The account centre. */
export const minePages = definePages('mine', 'pages/mine', {
  CompleteInfo: { title: '完善资料', component: () => import('@/pages/mine/view/CompleteInfo.vue') },
  Personal: { title: '个人中心' },
  /** "绑定" at first; the mode names the item. */
  BindOtherInfo: {},
  Settings: { title: '设置' },
  MorePage: { title: '更多' },
  About: { title: '关于我们' },
  MyInvite: { title: '我的邀请码' },
  VipCenter: { title: '会员中心' },
  MyScore: { title: '我的积分' },
  ScoreCenter: { title: '积分客服' },
  ShopCenter: { title: '兑换中心' },
  MyFavourite: { title: '我的收藏' },
  MyFavouriteImageEmo: { title: '表情管理', overPage: true },
  HorrorWall: { title: '荣誉墙' },
  CreateComplaint: { title: '新建投诉' },
  MyComplaint: { title: '我的投诉' },
  ComplaintDetail: { title: '投诉详情' },
  CreateFeedback: { title: '反馈建议' },
  MyFeedback: { title: '我的建议' },
  FeedbackDetail: { title: '建议详情' },
});
