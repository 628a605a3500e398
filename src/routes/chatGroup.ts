/*
 * Declares the chat group pages as one table handed to definePages, whose resulting routes and
 * names the router module merges with those of the other areas. Each view sits behind an import
 * function, so loading this table does not load the views themselves. Entries without a title are
 * those whose heading is not a fixed text here, and one entry takes its path from a constant
 * declared beside the page's state.
 */
import { ChooseGroupMemberShowListPage } from '@/pages/contact/state/choose_group_member_route';
import { definePages } from './page';

/** Chat groups: settings, administration, creation, joining and notifications. */
export const chatGroupPages = definePages('chatGroup', 'pages/contact/view/chatGroup', {
  GroupDetail: { title: '群聊详情', component: () => import('@/pages/contact/view/chatGroup/GroupDetail.vue') },
  GroupManage: { title: '群管理', component: () => import('@/pages/contact/view/chatGroup/GroupManage.vue') },
  GroupAdmin: { title: '管理员', component: () => import('@/pages/contact/view/chatGroup/GroupAdmin.vue') },
  GroupMute: { title: '群禁言', component: () => import('@/pages/contact/view/chatGroup/GroupMute.vue') },
  /** "群成员(" + the member count + ")". */
  GroupMember: { component: () => import('@/pages/contact/view/chatGroup/GroupMember.vue') },
  GroupMemberHome: { title: 'TA的群内资料', component: () => import('@/pages/contact/view/chatGroup/GroupMemberHome.vue') },
  GroupAnnouncementDetail: { title: '群公告', component: () => import('@/pages/contact/view/chatGroup/GroupAnnouncementDetail.vue') },
  GroupTopAlbum: { title: '群笔记', component: () => import('@/pages/contact/view/chatGroup/GroupTopAlbum.vue') },
  ChooseGroupMember: { component: () => import('@/pages/contact/view/chatGroup/ChooseGroupMember.vue') },
  ChooseGroupMemberShowList: {
    path: ChooseGroupMemberShowListPage.name,
    title: '选择成员',
    // The path above comes from the imported constant, so renaming the page there moves this route
    // as well; writing the path out here would let the two drift apart.
    component: () => import('@/pages/contact/view/chatGroup/ChooseGroupMemberShowList.vue'),
  },
  CreateIMGroup: { title: '创建群聊', component: () => import('@/pages/contact/view/chatGroup/CreateIMGroup.vue') },
  GroupHome: { title: '群信息', component: () => import('@/pages/contact/view/chatGroup/GroupHome.vue') },
  GroupCode: { overPage: true, component: () => import('@/pages/contact/view/chatGroup/GroupCode.vue') },
  GroupNotificationPage: { title: '群通知', component: () => import('@/pages/contact/view/chatGroup/GroupNotificationPage.vue') },
  GroupApplyList: { title: '入群申请', component: () => import('@/pages/contact/view/chatGroup/GroupApplyList.vue') },
});
