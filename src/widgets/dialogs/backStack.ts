/**
 * The back action (browser history back, Android back) for open dialogs and sheets.
 *
 * Each open layer pushes one history entry of its own with the page's URL, so a back press pops
 * that entry instead of leaving the page. The pop is swallowed before the router sees it (a capture
 * listener on window runs ahead of the router's own), and the layer decides: close without a
 * callback, or stay (its entry is pushed again). A layer closed by its buttons takes its entry
 * back out of the history before its caller's callback runs, so a callback that navigates starts
 * from the page's own entry.
 */

const KEY = '__dialogLayer';
/** How long a self-made back waits for its popstate before giving up on it. */
const SELF_POP_LIMIT_MS = 500;

export interface BackEntry {
  /** Whether the back action may close this layer. */
  canPop(): boolean;
  /** Closes the layer after a back action; its history entry is already gone. */
  onBack(): void;
  /** The history came back to the layer's own entry from a page opened over it. */
  onReturn?(): void;
}

interface Marker {
  id: number;
  href: string;
  entry: BackEntry;
}

const markers: Marker[] = [];
let nextId = 1;
let installed = false;
/** Our own history.back() calls whose popstate has not arrived yet. */
const selfPops: Array<() => void> = [];
/** Ids of layers whose entries are still in the history, buried under later ones. */
const buried = new Set<number>();

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof history !== 'undefined' && typeof history.pushState === 'function';
}

function markerId(state: unknown): number | undefined {
  if (state && typeof state === 'object' && KEY in state) {
    const v = (state as Record<string, unknown>)[KEY];
    return typeof v === 'number' ? v : undefined;
  }
  return undefined;
}

function pushMarker(m: Marker): void {
  const base = history.state && typeof history.state === 'object' ? history.state : {};
  history.pushState({ ...base, [KEY]: m.id }, '', m.href);
}

function selfBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const i = selfPops.indexOf(finish);
      if (i >= 0) selfPops.splice(i, 1);
      resolve();
    };
    selfPops.push(finish);
    setTimeout(finish, SELF_POP_LIMIT_MS);
    history.back();
  });
}

function onPopState(event: PopStateEvent): void {
  const own = selfPops.shift();
  if (own) {
    event.stopImmediatePropagation();
    own();
    return;
  }
  const landed = markerId(event.state);
  const top = markers[markers.length - 1];
  if (top && landed !== top.id && markerId(history.state) === top.id) {
    // The top layer's entry was pushed after this pop was made (a page popped by its result
    // opened it from the router's handling of this very event): the pop was the page's, not a
    // back press on the layer.
    return;
  }
  if (top && landed === top.id) {
    // Back from a page over the layer: the router goes back to the layer's page as usual.
    top.entry.onReturn?.();
    return;
  }
  if (top && landed !== top.id && location.href === top.href) {
    event.stopImmediatePropagation();
    if (top.entry.canPop()) {
      markers.pop();
      top.entry.onBack();
    } else {
      pushMarker(top);
    }
    return;
  }
  // The entry of a layer that closed while others lay over it: step over it.
  if (landed !== undefined && buried.has(landed) && !markers.some((m) => m.id === landed)) {
    buried.delete(landed);
    event.stopImmediatePropagation();
    void selfBack();
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState, true);
}

export interface BackToken {
  readonly id: number;
}

/** Registers an open layer and gives it its own history entry. */
export function enterBackStack(entry: BackEntry): BackToken {
  const id = nextId++;
  if (!hasHistory()) return { id };
  install();
  const m: Marker = { id, href: location.href, entry };
  markers.push(m);
  pushMarker(m);
  return { id };
}

/**
 * Unregisters a layer that closes for another reason than the back action, and takes its history
 * entry out when it is the current one. Resolves once the history has settled.
 */
export async function leaveBackStack(token: BackToken): Promise<void> {
  const i = markers.findIndex((m) => m.id === token.id);
  if (i < 0) return;
  markers.splice(i, 1);
  if (markerId(history.state) !== token.id) {
    buried.add(token.id);
    return;
  }
  await selfBack();
  // Entries of layers that closed beneath this one go too.
  let under = markerId(history.state);
  while (under !== undefined && buried.has(under)) {
    buried.delete(under);
    await selfBack();
    under = markerId(history.state);
  }
}

/** Whether the layer's own entry is the current one (no page has been opened over it). */
export function isCurrentEntry(token: BackToken): boolean {
  return !hasHistory() || markerId(history.state) === token.id;
}

/** Number of layers holding a history entry (for tests and diagnostics). */
export function backStackDepth(): number {
  return markers.length;
}
