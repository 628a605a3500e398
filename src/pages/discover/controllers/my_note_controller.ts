import { Controller } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';

/** The user's own notes and the notes wall. Made by the home binding; lives from the home page to logout. */
export class MyNoteController extends Controller {
  /** Collects (1) or un-collects (0) a note; the service's refusal shows as an error notice. */
  async collectAlbum(albumId: string, isCollect: number): Promise<boolean> {
    const res = await new RequestApi().collectAlbumApi({ albumId, isCollect });
    // Callers may have put up their own overlay around this.
    Overlay.dismissLoading();
    if (res?.code === 200) return true;
    if (res) Overlay.notify(res.message);
    return false;
  }
}
