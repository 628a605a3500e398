import { ChooseGroupMemberShowListPage } from '@/pages/contact/state/choose_group_member_route';
import { definePages } from './page';

/** Chat groups: settings, administration, creation, joining and notifications. */
export const chatGroupPages = definePages('chatGroup', 'pages/contact/view/chatGroup', {
  GroupDetail: { title: '群聊详情' },
  GroupManage: { title: '群管理' },
  GroupAdmin: { title: '管理员' },
  GroupMute: { title: '群禁言' },
  /** "群成员(" + the member count + ")". */
  GroupMember: {},
  GroupMemberHome: { title: 'TA的群内资料' },
  GroupAnnouncementDetail: { title: '群公告' },
  GroupTopAlbum: { title: '群笔记', component: () => import('@/pages/contact/view/chatGroup/GroupTopAlbum.vue') },
  ChooseGroupMember: {},
  ChooseGroupMemberShowList: {
    path: ChooseGroupMemberShowListPage.name,
    title: '选择成员',
    component: () => import('@/pages/contact/view/chatGroup/ChooseGroupMemberShowList.vue'),
  },
  CreateIMGroup: { title: '创建群聊' },
  GroupHome: { title: '群信息' },
  GroupCode: {},
  GroupNotificationPage: { title: '群通知' },
  GroupApplyList: { title: '入群申请' },
});
