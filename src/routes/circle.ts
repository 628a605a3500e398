import { definePages } from './page';

/** Circles and help requests. */
export const circlePages = definePages('circle', 'pages/circle', {
  CreateHelp: { title: '发布帮办' },
  MyPublishHelpMessage: { title: '我的发布' },
  HelpSetting: { title: '接收帮办设置' },
  ChooseCircle: { title: '选择圈子' },
  CircleHelpList: { title: '帮办管理' },
  MyCircle: { title: '我的圈子' },
  CircleDetail: { title: '圈子详情' },
  CreateCircle: { title: '创建圈子' },
  CircleManage: { title: '圈子详情' },
  CircleMemberManage: { title: '圈子成员管理' },
  ForceMember: { title: '拉人入圈' },
  CircleAdminManage: { title: '管理员' },
  CircleGuaranteeScore: { title: '圈子贡献排名' },
  CircleGuaranteeRuleManage: { title: '圈子徽章' },
  CircleLogPage: { title: '操作日志(近1个月)' },
  CircleNotification: { title: '圈子通知' },
  SingleCircleNotification: { title: '圈子通知' },
  UnJoinedUser: { title: '当前加圈申请' },
  JoinRelation: {},
});
