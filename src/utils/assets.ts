/** The address of a file under public/, wherever the app is served from. */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return (base.endsWith('/') ? base : `${base}/`) + path;
}

// Kept, so that the pictures stay loaded until their screen shows them.
const preloaded = new Map<string, HTMLImageElement>();

/**
 * Starts loading pictures under public/ before the screen that shows them is built. An SVG picture
 * is parsed as a document of its own when it arrives: loaded early, that work no longer holds up
 * the screen's first frame.
 */
export function preloadAssets(paths: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const path of paths) {
    const url = assetUrl(path);
    if (!preloaded.has(url)) preloaded.set(url, Object.assign(new Image(), { src: url }));
  }
}
