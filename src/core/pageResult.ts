import { inject } from 'vue';
import { routeLocationKey, useRouter, type Router } from 'vue-router';
import { routeStackOf, type RouteStack, type StackEntry } from './navigation';

/**
 * A page that is opened with arguments of type `A` and may hand back a result of type `R`.
 * `name` is its route name; the types only tie the opener and the page together.
 */
export interface PageRef<A, R> {
  readonly name: string;
  /** Never set; carries the argument and result types. */
  readonly types?: (args: A) => R;
}

export function pageRef<A = void, R = void>(name: string): PageRef<A, R> {
  return Object.freeze({ name });
}

interface Request {
  name: string;
  args: unknown;
  result: unknown;
  settle: (result: unknown) => void;
}

// Arguments and results live on the stack entry, not in the address: they may be objects or files.
const requests = new WeakMap<StackEntry, Request>();
const pending = new WeakMap<RouteStack, Request>();
const watched = new WeakSet<RouteStack>();
const closing = new WeakSet<StackEntry>();

function watch(stack: RouteStack): void {
  if (watched.has(stack)) return;
  watched.add(stack);
  stack.listen({
    entered(entry) {
      const request = pending.get(stack);
      if (!request || entry.route.name !== request.name) return;
      pending.delete(stack);
      requests.set(entry, request);
    },
    // However the page goes (its own close, back, a pop past it, a replace), its opener hears once.
    left(entry) {
      const request = requests.get(entry);
      if (!request) return;
      requests.delete(entry);
      request.settle(request.result);
    },
  });
}

function stackOf(router: Router): RouteStack {
  const stack = routeStackOf(router);
  if (!stack) throw new Error('the router has no route stack');
  return stack;
}

/**
 * Pushes the page with its arguments and waits for it to leave the stack: the result it handed
 * back with `close`, or undefined when it was left any other way or could not be opened.
 */
export async function openPage<A, R>(router: Router, page: PageRef<A, R>, args: A): Promise<R | undefined> {
  const stack = stackOf(router);
  watch(stack);
  let settle!: (result: unknown) => void;
  // A promise settles once, so a second leave (or a failed push after it) changes nothing.
  const done = new Promise<R | undefined>((resolve) => (settle = resolve as (result: unknown) => void));
  const request: Request = { name: page.name, args, result: undefined, settle };
  pending.set(stack, request);
  try {
    // Forced, so the same page can be opened again on top of itself as a new entry.
    await router.push({ name: page.name, force: true });
  } finally {
    // Not entered (a failed, cancelled or redirected navigation): nothing will come back.
    if (pending.get(stack) === request) {
      pending.delete(stack);
      request.settle(undefined);
    }
  }
  return done;
}

export interface OpenedPage<A, R> {
  /** What the page was opened with; undefined when it was reached without `openPage`. */
  readonly args: A | undefined;
  /** Hands `result` back to the opener and leaves the page; later calls do nothing. */
  close(result: R): void;
}

/** The page's side, called in its setup: its arguments and the way to hand back its result. */
export function usePage<A, R>(page: PageRef<A, R>): OpenedPage<A, R> {
  const router = useRouter();
  const stack = stackOf(router);
  const route = inject(routeLocationKey, null);
  const top = stack.top;
  // In the app each page is given its own entry's route; a plain router view shows the top one.
  const entry =
    stack.entries.find((e) => e.route === route) ?? (top && top.route.name === page.name && top.fullPath === route?.fullPath ? top : undefined);
  return {
    args: (entry && requests.get(entry)?.args) as A | undefined,
    close(result: R) {
      if (!entry) return void router.back();
      if (closing.has(entry) || !stack.entries.includes(entry)) return;
      closing.add(entry);
      const request = requests.get(entry);
      if (request) request.result = result;
      // Back past this page and whatever was opened above it.
      if (entry.position > 0) router.go(entry.position - stack.top!.position - 1);
      else void router.replace('/');
    },
  };
}
