export type CallIconName = 'speaker' | 'earpiece' | 'mic' | 'micOff' | 'camera' | 'cameraOff' | 'switchCamera' | 'hangUp' | 'phone' | 'minimise';

/** One control of the call screen: a round button over its label. */
export interface CallButtonView {
  /** Names the control for the screen's tests. */
  key: 'speaker' | 'suspend' | 'microphone' | 'camera' | 'changeCamera';
  icon: CallIconName;
  iconColor: string;
  buttonColor: string;
  label: string;
  labelColor: string;
  onTap: () => void;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** Loudspeaker or earpiece; a tap asks for the other one. */
export function speakerButton(on: boolean, onChange: (on: boolean) => void): CallButtonView {
  return { key: 'speaker', icon: on ? 'speaker' : 'earpiece', iconColor: BLACK, buttonColor: WHITE, label: on ? '扬声器' : '听筒', labelColor: WHITE, onTap: () => onChange(!on) };
}

export function suspendButton(onTap: () => void): CallButtonView {
  return { key: 'suspend', icon: 'hangUp', iconColor: WHITE, buttonColor: '#F5222D', label: '挂断', labelColor: '#F5222D', onTap };
}

export function microphoneButton(on: boolean, onTap: () => void): CallButtonView {
  return { key: 'microphone', icon: on ? 'mic' : 'micOff', iconColor: BLACK, buttonColor: WHITE, label: '麦克风已' + (on ? '开' : '关'), labelColor: WHITE, onTap };
}

export function cameraButton(on: boolean, onTap: () => void): CallButtonView {
  return { key: 'camera', icon: on ? 'camera' : 'cameraOff', iconColor: BLACK, buttonColor: WHITE, label: '摄像头' + (on ? '开' : '关'), labelColor: WHITE, onTap };
}

/** Still tappable with the camera off; the screen ignores the tap then. */
export function changeCameraButton(cameraOn: boolean, onTap: () => void): CallButtonView {
  return { key: 'changeCamera', icon: 'switchCamera', iconColor: BLACK, buttonColor: cameraOn ? WHITE : '#555555', label: '翻转', labelColor: WHITE, onTap };
}
