import { CityPickerRoute } from '@/widgets/city/cityPickerRoute';
import { CropperPage } from '@/widgets/cropper/cropperRoute';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { ScanResultPage } from '@/widgets/kit/scanResultRoute';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { MapPickerPage, MapResultPage, PlaceSearchPage } from '@/widgets/map/mapRoutes';
import { VideoPagerPage } from '@/widgets/video/videoPagerRoute';
import { SeatCodePage, UserCodePage } from '@/widgets/qrcode/qrCodeRoutes';
import { definePages } from './page';

/** Shared pages that many areas open. */
export const widgetPages = definePages('widgets', 'widgets', {
  ImagesPreview: { path: ImagesPreviewPage.name, component: () => import('@/widgets/preview/ImagesPreview.vue') },
  FlickVideosPlayer: { path: VideoPagerPage.name, component: () => import('@/widgets/video/FlickVideosPlayer.vue') },
  CustomImageCropper: { path: CropperPage.name, title: '裁剪', component: () => import('@/widgets/cropper/CustomImageCropper.vue') },
  UserCode: { path: UserCodePage.name, component: () => import('@/widgets/qrcode/UserCode.vue') },
  SeatCode: { path: SeatCodePage.name, overPage: true, component: () => import('@/widgets/qrcode/SeatCode.vue') },
  CityPickerPage: { path: CityPickerRoute.name, title: '选择城市', component: () => import('@/widgets/city/CityPickerPage.vue') },
  /** Its title comes from the edit kind. */
  SingleInputView: { path: SingleInputPage.name, component: () => import('@/widgets/input/SingleInputView.vue') },
  AMap: { path: MapPickerPage.name, title: '选择定位', component: () => import('@/widgets/map/AMap.vue') },
  SearchAMap: { path: PlaceSearchPage.name, title: '查找地址', component: () => import('@/widgets/map/SearchAMap.vue') },
  MapResult: { path: MapResultPage.name, title: '导航', component: () => import('@/widgets/map/MapResult.vue') },
  ScanResult: { path: ScanResultPage.name, title: '识别结果', component: () => import('@/widgets/kit/ScanResult.vue') },
});
