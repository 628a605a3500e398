import { definePages } from './page';

/** Circles and help requests. */
export const circlePages = definePages('circle', 'pages/circle', {
  CreateHelp: { title: '发布帮办', component: () => import('@/pages/circle/view/CreateHelp.vue') },
  MyPublishHelpMessage: { title: '我的发布', component: () => import('@/pages/circle/view/MyPublishHelpMessage.vue') },
  HelpSetting: { title: '接收帮办设置', component: () => import('@/pages/circle/view/HelpSetting.vue') },
  ChooseCircle: { title: '选择圈子', component: () => import('@/pages/circle/view/ChooseCircle.vue') },
  CircleHelpList: { title: '帮办管理', component: () => import('@/pages/circle/view/CircleHelpList.vue') },
  MyCircle: { title: '我的圈子', component: () => import('@/pages/circle/view/MyCircle.vue') },
  CircleDetail: { title: '圈子详情', component: () => import('@/pages/circle/view/CircleDetail.vue') },
  CreateCircle: { title: '创建圈子', component: () => import('@/pages/circle/view/CreateCircle.vue') },
  CircleManage: { title: '圈子详情', component: () => import('@/pages/circle/view/CircleManage.vue') },
  CircleMemberManage: { title: '圈子成员管理', component: () => import('@/pages/circle/view/CircleMemberManage.vue') },
  ForceMember: { title: '拉人入圈', component: () => import('@/pages/circle/view/ForceMember.vue') },
  CircleAdminManage: { title: '管理员', component: () => import('@/pages/circle/view/CircleAdminManage.vue') },
  CircleGuaranteeScore: { title: '圈子贡献排名', component: () => import('@/pages/circle/view/CircleGuaranteeScore.vue') },
  CircleGuaranteeRuleManage: { title: '圈子徽章', component: () => import('@/pages/circle/view/CircleGuaranteeRuleManage.vue') },
  CircleLogPage: { title: '操作日志(近1个月)', component: () => import('@/pages/circle/view/CircleLogPage.vue') },
  CircleNotification: { title: '圈子通知', component: () => import('@/pages/circle/view/CircleNotification.vue') },
  SingleCircleNotification: { title: '圈子通知', component: () => import('@/pages/circle/view/SingleCircleNotification.vue') },
  UnJoinedUser: { title: '当前加圈申请', component: () => import('@/pages/circle/view/UnJoinedUser.vue') },
  JoinRelation: { component: () => import('@/pages/circle/view/JoinRelation.vue') },
});
