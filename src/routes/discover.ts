import { definePages } from './page';

/** Notes, albums and notices. */
export const discoverPages = definePages('discover', 'pages/discover', {
  AlbumWeb: { title: '我的云相册', component: () => import('@/pages/discover/view/AlbumWeb.vue') },
  NotesWall: { title: '笔记墙', component: () => import('@/pages/discover/view/notes/NotesWall.vue') },
  UserNotes: { title: 'TA的笔记墙', component: () => import('@/pages/discover/view/notes/UserNotes.vue') },
  MyOptionNotes: { title: '我的笔记', component: () => import('@/pages/discover/view/notes/MyOptionNotes.vue') },
  /** "创建笔记" or "修改笔记" after the editor's mode. */
  CreateNote: { component: () => import('@/pages/discover/view/notes/CreateNote.vue') },
  AlbumNoteDetail: { title: '笔记详情', component: () => import('@/pages/discover/view/notes/AlbumNoteDetail.vue') },
  MyNoteLabel: { title: '分组标签管理', component: () => import('@/pages/discover/view/notes/MyNoteLabel.vue') },
  NoteVisitor: { title: '笔记访客', component: () => import('@/pages/discover/view/notes/NoteVisitor.vue') },
  DynamicAlbumPage: { title: '朋友圈', component: () => import('@/pages/discover/view/moments/DynamicAlbumPage.vue') },
  /** "我的…" or "TA的…" after the viewed user. */
  UserDynamicAlbumPage: { component: () => import('@/pages/discover/view/moments/UserDynamicAlbumPage.vue') },
  CreateDynamicAlbum: { title: '发布动态', component: () => import('@/pages/discover/view/moments/CreateDynamicAlbum.vue') },
  SystemAnnouncementPage: { title: '平台公告', component: () => import('@/pages/discover/view/SystemAnnouncementPage.vue') },
  SystemAnnouncementDetail: { title: '公告详情', component: () => import('@/pages/discover/view/SystemAnnouncementDetail.vue') },
  SystemNotificationPage: { title: '通知', component: () => import('@/pages/discover/view/SystemNotificationPage.vue') },
});
