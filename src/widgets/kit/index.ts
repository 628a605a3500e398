// The component kit: one font, one accent, one way of scaling. Each component is exported under
// its PascalCase name and under the builder name the rest of the app knows it by.
export { default as AppText, default as appText } from './AppText.vue';
export { default as AppButton, default as appButton } from './AppButton.vue';
export { default as CenterActionItem, default as centerActionItem } from './CenterActionItem.vue';
export { default as ActionItem, default as actionItem } from './ActionItem.vue';
export { default as GlobalAppBar, default as globalAppBar } from './GlobalAppBar.vue';
export { default as AppCard, default as appCard } from './AppCard.vue';
export { default as NoData, default as noData } from './NoData.vue';
export { default as AppSwitch, default as appSwitch } from './AppSwitch.vue';
export { default as AppCheckBox, default as appCheckBox } from './AppCheckBox.vue';
export { default as BottomSheetActionButton, default as bottomSheetActionButton } from './BottomSheetActionButton.vue';
export { default as HighLightText, default as highLightText } from './HighLightText.vue';
export { default as Dot } from './Dot.vue';
export { default as BuildIconButton } from './BuildIconButton.vue';
export { default as BottomNavBar } from './BottomNavBar.vue';
export { default as AdaptableBackButton } from './AdaptableBackButton.vue';
export { default as CollapsibleAppBar } from './CollapsibleAppBar.vue';
export { default as ExpandableText } from './ExpandableText.vue';
export { default as ExpandableTextView } from './ExpandableTextView.vue';
export { default as CircleRollGuaranteeView } from './CircleRollGuaranteeView.vue';
export { default as ScanResult } from './ScanResult.vue';
export { default as PopupMenuButton, default as popupMenuButtonWidget } from './PopupMenuButton.vue';
export { default as HonorWallIcons } from './HonorWallIcons.vue';
export { default as IconButton } from './IconButton.vue';

export { TextSegment, parseText } from './textParser';
export { SHRINK_OFFSET, isShrunk } from './collapsible';
export { BackgroundPainter, blurSigma, drawShadows, seatCardShape, userCardShape, type PainterShadow, type ShapeOp } from './backgroundPainter';
export { indexOfItem, type BarItem, type BarBadgeState } from './barItem';
export { SHEET_CLOSE } from './sheet';
export { fitFontSize } from './fit';
export { DOUBLE_TAP_MS, tapOrDoubleTap } from './tapGesture';
export { useLoopingLottie } from './loopingLottie';
export { cssColor, fontStack, releaseFocus, releaseFocusOutsideInput, w, wPx, type ColorValue, type Padding } from './units';
