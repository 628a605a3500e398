import { Controllers } from '@/core/registry';
import { imagePickHooks } from '@/http/uploadHelper';

/**
 * Lets the pick-and-upload flow ask whether the membership allows GIF pictures. The home shell's
 * controller holds the membership; before it runs (profile completion) a GIF is refused.
 */
export function installGifPowerCheck(): void {
  imagePickHooks.verifyGifPower = async () => {
    // Loaded on demand: the home shell's code stays out of the first page.
    const { MainController, VipPower } = await import('./main_controller');
    const main = Controllers.tryFind(MainController);
    return main ? main.verifyPower(VipPower.gifAvatar, { showToast: true }) : false;
  };
}
