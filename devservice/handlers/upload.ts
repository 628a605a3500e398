import { ok, send } from '../api';
import type { DevService } from '../types';
import { objectStoreFilesPath, objectStoreOf, objectStoreUploadPath } from '../objectStore';

/** Media upload: the token endpoint of the API and the object store's upload and file routes. */
export function installUploadArea(service: DevService): void {
  const store = objectStoreOf(service);

  // A session is required; the token is bound to the session's user and expires on its own.
  service.api.route('GET', '/upload/qiniuToken', ({ user }) => ok(store.issueToken(user.id)));

  service.onHttp(objectStoreUploadPath, (req, res) => {
    store.handleUpload(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'application/json', JSON.stringify({ code: 500, error: 'internal error' }));
      else res.destroy();
    });
  });
  service.onHttp(objectStoreFilesPath, (req, res, url) => store.handleFile(req, res, url));
}
