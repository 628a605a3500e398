/** The four puzzle pictures; one is chosen at random each time the dialog is built. */
export const CAPTCHA_PICTURES: readonly string[] = [1, 2, 3, 4].map((n) => `${import.meta.env.BASE_URL}assets/image/captcher${n}.jpg`);

export const CAPTCHA_TITLE = '请完成验证后继续';
export const CAPTCHA_HINT = '按住拖动滑块完成上方拼图';
/** After a wrong drop, the next puzzle comes this much later. */
export const RETRY_DELAY_MS = 100;

export function pickPicture(random: () => number = Math.random): string {
  const i = Math.min(CAPTCHA_PICTURES.length - 1, Math.floor(random() * CAPTCHA_PICTURES.length));
  return CAPTCHA_PICTURES[i]!;
}
