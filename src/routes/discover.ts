import { definePages } from './page';

/** Notes, albums and notices. */
export const discoverPages = definePages('discover', 'pages/discover', {
  AlbumWeb: { title: '我的云相册' },
  NotesWall: { title: '笔记墙', component: () => import('@/pages/discover/view/notes/NotesWall.vue') },
  UserNotes: { title: 'TA的笔记墙', component: () => import('@/pages/discover/view/notes/UserNotes.vue') },
  MyOptionNotes: { title: '我的笔记', component: () => import('@/pages/discover/view/notes/MyOptionNotes.vue') },
  /** "创建笔记" or "修改笔记" after the editor's mode. */
  CreateNote: { component: () => import('@/pages/discover/view/notes/CreateNote.vue') },
  AlbumNoteDetail: { title: '笔记详情', component: () => import('@/pages/discover/view/notes/AlbumNoteDetail.vue') },
  MyNoteLabel: { title: '分组标签管理', component: () => import('@/pages/discover/view/notes/MyNoteLabel.vue') },
  NoteVisitor: { title: '笔记访客', component: () => import('@/pages/discover/view/notes/NoteVisitor.vue') },
  DynamicAlbumPage: { title: '朋友圈' },
  /** "我的…" or "TA的…" after the viewed user. */
  UserDynamicAlbumPage: {},
  CreateDynamicAlbum: { title: '发布动态' },
  SystemAnnouncementPage: { title: '平台公告' },
  SystemAnnouncementDetail: { title: '公告详情' },
  SystemNotificationPage: { title: '通知' },
});
