import { defineComponent, h, onBeforeUnmount } from 'vue';
import { useRoute, useRouter, type Router } from 'vue-router';
import SingleInputView from './SingleInputView.vue';
import type { SingleInputResult } from './singleInputKinds';

export const SINGLE_INPUT_PATH = '/SingleInputView';

export interface SingleInputRequest {
  kind: string;
  value?: string | null;
  /** Used by the "remark" kind only; callers pass 30, and 300 for note remarks. */
  maxLength?: number;
}

interface Pending {
  request: SingleInputRequest;
  result?: SingleInputResult;
  resolve: (result: SingleInputResult | undefined) => void;
}

const pending = new Map<string, Pending>();
let nextToken = 1;

/** The route page: shows the edit page for the request it was opened with. */
const SingleInputRoutePage = defineComponent({
  name: 'SingleInputRoutePage',
  setup() {
    const route = useRoute();
    const router = useRouter();
    const token = String(route.query.t ?? '');
    const entry = pending.get(token);
    const kind = entry?.request.kind ?? String(route.query.kind ?? '');

    const leave = () => {
      if (router.options.history.state?.back) router.back();
      else void router.replace('/');
    };
    // However the page goes (完成, the back arrow or the system back), its caller hears of it once.
    onBeforeUnmount(() => {
      if (!entry) return;
      pending.delete(token);
      entry.resolve(entry.result);
    });
    return () =>
      h(SingleInputView, {
        kind,
        value: entry?.request.value,
        maxLength: entry?.request.maxLength ?? 30,
        onBack: leave,
        onComplete: (result: SingleInputResult) => {
          if (entry) entry.result = result;
          leave();
        },
      });
  },
});

/** Adds the edit page's route unless the route table already has it. */
export function ensureSingleInputRoute(router: Router): void {
  if (!router.hasRoute(SINGLE_INPUT_PATH)) {
    router.addRoute({ path: SINGLE_INPUT_PATH, name: SINGLE_INPUT_PATH, component: SingleInputRoutePage });
  }
}

/**
 * Pushes the one-field edit page and waits for it: {"confirm": true, "data": text} when it closes
 * through "完成", nothing when the user leaves it otherwise.
 */
export async function openSingleInputView(router: Router, request: SingleInputRequest): Promise<SingleInputResult | undefined> {
  ensureSingleInputRoute(router);
  const token = String(nextToken++);
  const done = new Promise<SingleInputResult | undefined>((resolve) => pending.set(token, { request, resolve }));
  const failure = await router.push({ path: SINGLE_INPUT_PATH, query: { kind: request.kind, t: token } });
  if (failure) {
    pending.delete(token);
    return undefined;
  }
  return done;
}

export { SingleInputRoutePage };
