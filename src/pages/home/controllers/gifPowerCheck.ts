import { Controllers } from '@/core/registry';
import { imagePickHooks } from '@/http/uploadHelper';

/**
 * The membership as the pick flow asks it. The main controller serves this port, so the first page
 * installs the check without the home shell's code.
 */
export abstract class GifPower {
  abstract verifyGifPower(): Promise<boolean>;
}

/**
 * Lets the pick-and-upload flow ask whether the membership allows GIF pictures. The home shell's
 * controller holds the membership; before it runs (profile completion) a GIF is refused.
 */
export function installGifPowerCheck(): void {
  imagePickHooks.verifyGifPower = async () => {
    const main = Controllers.tryFind(GifPower);
    return main ? main.verifyGifPower() : false;
  };
}
