/*
 * Serves a small web album under one path prefix, with a session lookup and a page meant for
 * another origin. A single HTTP handler records each request and then picks the answer by path.
 * The main page carries its script and pictures inline: in the browser it takes a token from the
 * fragment, sends it as a header to the session path and shows whose album it is. Its save buttons
 * pass calls to the surrounding app by message, not through this server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send, sendJson } from './api';
import { solidPng } from './seed';
import type { DevService } from './types';

/** The web album's base address on the stand-in's own origin (the app's default setting). */
export const ALBUM_WEB_PATH = '/cloudAlbum';
/**
 * Lies under the page's own prefix, so the same handler serves it and the page can fetch it
 * without crossing origins.
 */
export const ALBUM_SESSION_PATH = `${ALBUM_WEB_PATH}/session`;
/** A page meant to be loaded from another origin, trying to save through the app. */
export const ALBUM_FOREIGN_PATH = `${ALBUM_WEB_PATH}/foreign`;

/** What tests read: the paths (with their queries) the album's pages were asked for. */
export class AlbumWebRecord {
  /**
   * Browsers do not send the fragment, so a token kept there does not show up in these entries.
   */
  readonly requests: string[] = [];
}

export function albumWebOf(service: Pick<DevService, 'store'>): AlbumWebRecord {
  return service.store.table('albumWeb', () => new AlbumWebRecord());
}

/**
 * 73, 113, 255 is #4971ff, the colour of the page's buttons.
 */
const PNG_DATA = `data:image/png;base64,${solidPng(8, 8, [73, 113, 255]).toString('base64')}`;
// The JPEG markers (start of image, JFIF header, end of image) around a little filler.
const JPEG_DATA = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]).toString('base64')}`;

/**
 * Both HTML pages write these directly, because `send` sets only the type and `no-store` and takes
 * no further headers.
 */
const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

// The page calls the app's handler the way the album does: through the in-app browser's
// `mobileApp` when it has one, else to the frame's parent.
const BRIDGE = `
function callHandler(handler, args) {
  var call = { handler: handler, args: args };
  if (window.mobileApp && window.mobileApp.postMessage) window.mobileApp.postMessage({ detail: call });
  else if (window.parent !== window) window.parent.postMessage(call, '*');
}`;

function albumPage(): string {
  // The token sits in a query inside the fragment: for `#/?token=abc` the question mark is at
  // index 2 and the rest parses to `abc`. Without a token no request is made; a refused session
  // and a network error both end in the same expired text.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>云相册</title>
<style>
body{margin:0;font-family:sans-serif;background:#f3f2f8;color:#1a1a1a}
header{padding:16px;font-size:17px;font-weight:bold}
.row{display:flex;flex-wrap:wrap;gap:8px;padding:0 16px}
button,a{padding:8px 12px;text-decoration:none;border:0;border-radius:6px;background:#4971ff;color:#fff;font-size:14px}
#foreign{width:100%;height:60px;border:0;margin-top:12px}
</style></head>
<body>
<header data-testid="album-user">云相册</header>
<p style="padding:0 16px" data-testid="album-token">正在登录…</p>
<div class="row">
<button data-testid="album-save-png" onclick="callHandler('saveImage',[{data:PNG}])">保存PNG</button>
<button data-testid="album-save-jpeg" onclick="callHandler('saveImage',[{data:JPEG}])">保存JPEG</button>
<button data-testid="album-save-broken" onclick="callHandler('saveImage',[{data:'data:image/png;base64,@@broken@@'}])">保存损坏图片</button>
<button data-testid="album-save-oversized" onclick="callHandler('saveImage',[{data:'data:image/png;base64,'+'A'.repeat(14*1024*1024)}])">保存超大图片</button>
<button data-testid="album-save-empty" onclick="callHandler('saveImage',[])">无参数</button>
<button data-testid="album-foreign" onclick="addForeign()">外部页面</button>
<a data-testid="album-photos" href="#/pages/photos/photos">全部照片</a>
</div>
<script>
var PNG = ${JSON.stringify(PNG_DATA)};
var JPEG = ${JSON.stringify(JPEG_DATA)};
${BRIDGE}
function token() {
  var hash = location.hash, q = hash.indexOf('?');
  return q < 0 ? '' : new URLSearchParams(hash.slice(q + 1)).get('token') || '';
}
function addForeign() {
  var other = location.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  var frame = document.createElement('iframe');
  frame.id = 'foreign';
  frame.src = location.protocol + '//' + other + ':' + location.port + ${JSON.stringify(ALBUM_FOREIGN_PATH)};
  document.body.appendChild(frame);
}
(function () {
  var t = token();
  var line = document.querySelector('[data-testid="album-token"]');
  if (!t) { line.textContent = '未登录'; return; }
  fetch(${JSON.stringify(ALBUM_SESSION_PATH)}, { headers: { token: t } })
    .then(function (r) { return r.ok ? r.json() : null; })
    .then(function (me) {
      line.textContent = me ? '已登录' : '登录已失效';
      if (me) document.querySelector('[data-testid="album-user"]').textContent = me.username + '的云相册';
    })
    .catch(function () { line.textContent = '登录已失效'; });
})();
</script>
</body></html>`;
}

/**
 * The script posts as soon as it runs, without a click. Inside a nested album `top` and `parent`
 * are different windows, so both are tried; if the album is itself the top window, it gets the
 * message twice. The state text says only that the posts were made.
 */
function foreignPage(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>外部页面</title></head>
<body style="margin:0;font-size:12px">
<span data-testid="foreign-state">发送中</span>
<script>
var PNG = ${JSON.stringify(PNG_DATA)};
window.top.postMessage({ handler: 'saveImage', args: [{ data: PNG }] }, '*');
window.parent.postMessage({ handler: 'saveImage', args: [{ data: PNG }] }, '*');
document.querySelector('[data-testid="foreign-state"]').textContent = '已发送';
</script>
</body></html>`;
}

function handleSession(service: DevService, req: IncomingMessage, res: ServerResponse): void {
  const token = req.headers.token;
  // A missing or empty header skips the lookup. A token whose user has left the store also yields
  // undefined, so these cases share the 401.
  const user = typeof token === 'string' && token !== '' ? service.api.userForToken(token) : undefined;
  if (!user) return sendJson(res, { message: '登录已失效' }, 401);
  sendJson(res, { userId: user.id, username: String(user.profile.username ?? user.account) });
}

/** The stand-in's web album: one page that reads its token from the fragment and saves pictures. */
export function installAlbumWebArea(service: DevService): void {
  const record = albumWebOf(service);
  service.onHttp(ALBUM_WEB_PATH, (req, res, url) => {
    // Recorded ahead of the checks, so requests answered with 405 or 404 are listed too.
    record.requests.push(url.pathname + url.search);
    // Comes before the path checks: a POST to an unknown path gets 405, not 404.
    if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    if (url.pathname === ALBUM_SESSION_PATH) return handleSession(service, req, res);
    if (url.pathname === ALBUM_FOREIGN_PATH) {
      res.writeHead(200, HEADERS);
      return void res.end(foreignPage());
    }
    // Has to stay below the session and foreign branches, whose paths it would otherwise answer
    // with 404.
    if (url.pathname !== ALBUM_WEB_PATH && url.pathname !== `${ALBUM_WEB_PATH}/`) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    res.writeHead(200, HEADERS);
    res.end(albumPage());
  });
}
