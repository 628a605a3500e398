import { definePages } from './page';

/** The account centre. */
export const minePages = definePages('mine', 'pages/mine', {
  CompleteInfo: { title: '完善资料', component: () => import('@/pages/mine/view/CompleteInfo.vue') },
  Personal: { title: '个人中心', component: () => import('@/pages/mine/view/Personal.vue') },
  /** "绑定" at first; the mode names the item. */
  BindOtherInfo: { component: () => import('@/pages/mine/view/BindOtherInfo.vue') },
  Settings: { title: '设置', component: () => import('@/pages/mine/view/Settings.vue') },
  MorePage: { title: '更多', component: () => import('@/pages/mine/view/MorePage.vue') },
  About: { title: '关于我们', component: () => import('@/pages/mine/view/About.vue') },
  MyInvite: { title: '我的邀请码', component: () => import('@/pages/mine/view/MyInvite.vue') },
  VipCenter: { title: '会员中心', component: () => import('@/pages/mine/view/VipCenter.vue') },
  MyScore: { title: '我的积分', component: () => import('@/pages/mine/view/MyScore.vue') },
  ScoreCenter: { title: '积分客服', component: () => import('@/pages/mine/view/ScoreCenter.vue') },
  ShopCenter: { title: '兑换中心', component: () => import('@/pages/mine/view/ShopCenter.vue') },
  MyFavourite: { title: '我的收藏', component: () => import('@/pages/mine/view/MyFavourite.vue') },
  MyFavouriteImageEmo: { title: '表情管理', overPage: true, component: () => import('@/pages/mine/view/MyFavouriteImageEmo.vue') },
  HorrorWall: { title: '荣誉墙', component: () => import('@/pages/mine/view/HorrorWall.vue') },
  CreateComplaint: { title: '新建投诉', component: () => import('@/pages/mine/view/complaint/CreateComplaint.vue') },
  MyComplaint: { title: '我的投诉', component: () => import('@/pages/mine/view/complaint/MyComplaint.vue') },
  ComplaintDetail: { title: '投诉详情', component: () => import('@/pages/mine/view/complaint/ComplaintDetail.vue') },
  CreateFeedback: { title: '反馈建议', component: () => import('@/pages/mine/view/complaint/CreateFeedback.vue') },
  MyFeedback: { title: '我的建议', component: () => import('@/pages/mine/view/complaint/MyFeedback.vue') },
  FeedbackDetail: { title: '建议详情', component: () => import('@/pages/mine/view/complaint/FeedbackDetail.vue') },
});
