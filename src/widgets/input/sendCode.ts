import { ref, type Ref } from 'vue';

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

/** Asks the service for a code; true when it was sent. Nothing, false or a failure count as no. */
export type SendCodeRequest = () => Promise<boolean | null | undefined | void> | boolean | null | undefined | void;

export interface SendCodeButton {
  text: Ref<string>;
  remaining: Ref<number>;
  /** True while a request is in flight or the countdown runs: the button is grey and ignores taps. */
  counting: Ref<boolean>;
  press(): Promise<void>;
  dispose(): void;
}

/**
 * The send-code button of an input row. The button is blocked from the moment a request starts, so
 * a second tap cannot ask for another code while the first is on its way or counting down.
 */
export function useSendCode(request: () => SendCodeRequest | undefined): SendCodeButton {
  const text = ref(CODE_BUTTON_TEXT);
  const remaining = ref(COUNTDOWN_SECONDS);
  const counting = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const reset = () => {
    stopTimer();
    remaining.value = COUNTDOWN_SECONDS;
    text.value = CODE_BUTTON_TEXT;
    counting.value = false;
  };

  const tick = () => {
    remaining.value -= 1;
    text.value = `${remaining.value} s`;
    if (remaining.value <= 0) reset();
  };

  async function press(): Promise<void> {
    if (counting.value || disposed) return;
    counting.value = true;
    let sent: boolean;
    try {
      const send = request();
      sent = send ? (await send()) === true : false;
    } catch {
      sent = false;
    }
    if (disposed) return;
    if (!sent) {
      counting.value = false;
      return;
    }
    stopTimer();
    remaining.value = COUNTDOWN_SECONDS;
    text.value = `${COUNTDOWN_SECONDS} s`;
    timer = setInterval(tick, 1000);
  }

  function dispose(): void {
    disposed = true;
    stopTimer();
  }

  return { text, remaining, counting, press, dispose };
}
