/**
 * Keeps the browser's session history in step with a screen stack, so that the browser's back action pops
 * the top screen. Every screen above the root owns one history entry tagged with its depth; a popstate to a
 * lower depth pops the screens above it. On the root screen there is no entry of ours left, so back leaves
 * the app as it would leave any page.
 */
export interface DepthStack {
  readonly depth: number;
  popTo(depth: number): void;
  subscribe(listener: () => void): () => void;
}

const TRAVERSAL_WAIT_MS = 1000;

interface EntryState {
  readonly screenStack: string;
  readonly depth: number;
}

export function syncHistory(stack: DepthStack, win: Window = window): () => void {
  // Entries of an earlier page load (or another stack) carry another key and count as the root.
  const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const history = win.history;
  let historyDepth = 0;
  let traversing = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  const depthOf = (state: unknown): number => {
    const s = state as Partial<EntryState> | null;
    return s !== null && typeof s === 'object' && s.screenStack === key && typeof s.depth === 'number'
      ? s.depth
      : 0;
  };

  const tag = (depth: number): EntryState => ({ screenStack: key, depth });

  // Bring history to the stack's depth. While a traversal runs, pushState would land relative to the
  // wrong entry, so wait for its popstate.
  const follow = (): void => {
    if (traversing) return;
    const target = stack.depth;
    while (historyDepth < target) {
      historyDepth += 1;
      history.pushState(tag(historyDepth), '');
    }
    if (historyDepth > target) {
      traversing = true;
      history.go(target - historyDepth);
      // Should the browser drop the traversal without a popstate, do not wait for it for ever.
      clearTimeout(watchdog);
      watchdog = setTimeout(() => arrive(history.state), TRAVERSAL_WAIT_MS);
    }
  };

  const arrive = (state: unknown): void => {
    traversing = false;
    clearTimeout(watchdog);
    historyDepth = depthOf(state);
    follow();
  };

  const onPopState = (event: PopStateEvent): void => {
    // The end of a traversal of our own says nothing about the screens.
    if (traversing) {
      arrive(event.state);
      return;
    }
    // The user's back (or forward) action: history is already where it went, so the depth is taken over
    // before the stack hears of it; else the stack's change would traverse once more (off the app's page).
    historyDepth = depthOf(event.state);
    if (historyDepth < stack.depth) stack.popTo(historyDepth);
    // A forward step to an entry of a closed screen is undone; nothing comes back.
    follow();
  };

  history.replaceState(tag(0), '');
  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    clearTimeout(watchdog);
    win.removeEventListener('popstate', onPopState);
  };
}
