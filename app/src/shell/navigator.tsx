import {
  type CSSProperties,
  createContext,
  type JSX,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { listenToBackButton } from '../platform/back-button';
import { type DepthStack, syncHistory } from '../platform/history-sync';
import { type ModalLayers, modalLayers } from '../platform/modal-layers';
import {
  type PreparedScreen,
  ScreenStack,
  type StackHandle,
  type StackLayer,
} from '../platform/screen-stack';

export type { PreparedScreen };

export interface ScreenNavigator {
  /** Push on top; no result is awaited. */
  push(build: () => ReactNode): void;
  /** The new screen becomes the only entry of the stack (with a page transition); back never returns. */
  replace(build: () => ReactNode): void;
  /** Remove the calling screen if it is the top one. */
  pop(): void;
  /** The calling screen is still on the stack; stays truthful after the screen has been taken down. */
  isShown(): boolean;
  /** Until released, the back action calls `close` (a step inside the screen) instead of popping it. */
  holdBack(close: () => void): () => void;
  /** Builds a screen ahead, out of sight and out of reach, for a later reveal in place of a replace. */
  prepare(build: () => ReactNode): PreparedScreen;
}

const ScreenContext = createContext<StackHandle<ReactNode> | null>(null);
const PreparedContext = createContext(false);

/** The navigator of the screen that calls it; the same object for the screen's whole life. */
export function useNavigator(): ScreenNavigator {
  const handle = useContext(ScreenContext);
  if (handle === null) throw new Error('useNavigator called outside a Navigator screen');
  return handle;
}

/**
 * True while the calling screen is built ahead and not shown yet. Such a render draws nothing anybody
 * sees: a screen logs its drawing, and starts what its showing starts (requests, timers), once false.
 */
export function usePrepared(): boolean {
  return useContext(PreparedContext);
}

const ENTER_MS = 300;
const EXIT_MS = 250;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
// Fade upwards: the arriving screen rises a little while it fades in; a popped one does the reverse.
const ENTER_FRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(12%)' },
  { opacity: 1, transform: 'none' },
];
const EXIT_FRAMES: Keyframe[] = [...ENTER_FRAMES].reverse();

function motionAllowed(): boolean {
  if (typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function') return false;
  return !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The app's column: full width on a phone held upright, and never wider than a tall phone elsewhere, so the
 * layout stays portrait-shaped on a landscape or desktop screen. (index.html's first-paint splash uses the
 * same formula.)
 */
export const appColumnStyle: CSSProperties = {
  position: 'relative',
  width: 'min(100%, max(320px, min(480px, 75dvh)))',
  height: '100dvh',
  margin: '0 auto',
  overflow: 'hidden',
};

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflowX: 'hidden',
  overflowY: 'auto',
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  boxSizing: 'border-box',
};

export function Navigator(props: { initial: () => ReactNode }): JSX.Element {
  const [stack] = useState(() => new ScreenStack<ReactNode>(props.initial(), { animated: motionAllowed }));
  const layers = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => {
    const back = withModals(stack, modalLayers);
    const stopHistory = syncHistory(back);
    const stopBackButton = listenToBackButton(() => back.back());
    return () => {
      stopHistory();
      stopBackButton();
    };
  }, [stack]);

  return (
    <div data-navigator="" style={appColumnStyle}>
      {layers.map((layer) => (
        <ScreenLayer key={layer.id} layer={layer} stack={stack} />
      ))}
    </div>
  );
}

/**
 * The screens with the dialogs open above them, as one depth for the history and the back button: a back
 * step closes the top dialog first, and only with none open pops a screen.
 */
function withModals(stack: ScreenStack<ReactNode>, modals: ModalLayers): DepthStack & { back(): boolean } {
  return {
    get depth() {
      return stack.depth + modals.count;
    },
    popTo(depth) {
      while (modals.count > 0 && stack.depth + modals.count > depth) modals.closeTop();
      stack.popTo(depth - modals.count);
    },
    subscribe(listener) {
      const stopStack = stack.subscribe(listener);
      const stopModals = modals.subscribe(listener);
      return () => {
        stopStack();
        stopModals();
      };
    },
    back: () => modals.closeTop() || stack.popTop(),
  };
}

function ScreenLayer(props: { layer: StackLayer<ReactNode>; stack: ScreenStack<ReactNode> }): JSX.Element {
  const { layer, stack } = props;
  const ref = useRef<HTMLDivElement>(null);
  const { id, phase } = layer;

  useLayoutEffect(() => {
    if (phase !== 'enter' && phase !== 'exit') return;
    const el = ref.current;
    const done = phase === 'enter' ? () => stack.entered(id) : () => stack.left(id);
    const duration = phase === 'enter' ? ENTER_MS : EXIT_MS;
    if (el === null || typeof el.animate !== 'function') {
      done();
      return;
    }
    const animation = el.animate(phase === 'enter' ? ENTER_FRAMES : EXIT_FRAMES, {
      duration,
      easing: EASING,
      fill: 'both',
    });
    animation.onfinish = done;
    // A hidden tab may never run the animation to its end; the stack must settle regardless.
    const fallback = setTimeout(done, duration + 200);
    return () => {
      clearTimeout(fallback);
      animation.onfinish = null;
      animation.cancel();
    };
  }, [id, phase, stack]);

  return (
    <div
      ref={ref}
      data-screen={id}
      inert={!layer.interactive}
      aria-hidden={layer.visible ? undefined : true}
      style={{ ...layerStyle, visibility: layer.visible ? 'visible' : 'hidden' }}
    >
      <ScreenContext.Provider value={layer.handle}>
        <PreparedContext.Provider value={phase === 'prepared'}>{layer.content}</PreparedContext.Provider>
      </ScreenContext.Provider>
    </div>
  );
}
