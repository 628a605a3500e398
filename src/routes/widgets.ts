import { CropperPage } from '@/widgets/cropper/cropperRoute';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { definePages } from './page';

/** Shared pages that many areas open. */
export const widgetPages = definePages('widgets', 'widgets', {
  ImagesPreview: {},
  FlickVideosPlayer: {},
  CustomImageCropper: { path: CropperPage.name, title: '裁剪', component: () => import('@/widgets/cropper/CustomImageCropper.vue') },
  UserCode: {},
  SeatCode: {},
  CityPickerPage: { title: '选择城市' },
  /** Its title comes from the edit kind. */
  SingleInputView: { path: SingleInputPage.name, component: () => import('@/widgets/input/SingleInputView.vue') },
  AMap: { title: '选择定位' },
  SearchAMap: { title: '查找地址' },
  MapResult: { title: '导航' },
  ScanResult: { title: '识别结果' },
});
