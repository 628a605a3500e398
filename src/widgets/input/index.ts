// Input components: the labelled input row, the one-field edit page and the slider captcha.
export { default as InputItem } from './InputItem.vue';
export { default as SingleInputView } from './SingleInputView.vue';
export { default as SliderCaptchaDialog } from './SliderCaptchaDialog.vue';
export { default as SliderPuzzle } from './SliderPuzzle.vue';

export { allowPattern, applyFilters, denyPattern, digitsOnly, textLength, type InputFilter, type KeyboardKind } from './inputFilters';
export { CODE_BUTTON_TEXT, COUNTDOWN_SECONDS, useSendCode, type SendCodeButton, type SendCodeRequest } from './sendCode';
export {
  EMPTY_REFUSED_TOAST,
  SINGLE_INPUT_KINDS,
  completeEdit,
  resolveKind,
  titleOfKind,
  type EmptyRule,
  type ResolvedKind,
  type SingleInputKind,
  type SingleInputResult,
} from './singleInputKinds';
export { SingleInputPage, openSingleInputView, type SingleInputRequest } from './singleInputRoute';
export { SliderPuzzleController } from './sliderPuzzleController';
export { CAPTCHA_HINT, CAPTCHA_PICTURES, CAPTCHA_TITLE, RETRY_DELAY_MS, pickPicture } from './captcha';
export { DROP_TOLERANCE, clampOffset, isSolved, makePuzzle, pieceWidth, tracePiece, type Puzzle } from './puzzle';
export { showSliderCaptchaDialog } from './showSliderCaptcha';
