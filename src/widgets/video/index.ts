export { default as FlickMultiPlayer } from './FlickMultiPlayer.vue';
export { default as FeedPlayerPortraitControls } from './FeedPlayerPortraitControls.vue';
export { FlickMultiManager, type VideoPlayerControl } from './flickMultiManager';
export { HtmlVideoPlayer } from './htmlVideoPlayer';
export { VideoPagerPage, clampIndex, openVideoPager, type VideoPagerArgs } from './videoPagerRoute';
export { VideoSaveFlow } from './videoSave';
export { getUrlCode, isLocalVideo, videoAddress, videoCachePath, type LocalVideo, type SourceKind, type VideoSource } from './videoSource';
