import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { colors } from '../../theme';
import './loading-indicator.css';

/** One full rise and fall of the whole wave. */
export const WAVE_PERIOD_MS = 1200;
export const WAVE_BAR_COUNT = 5;
const BARS = Array.from({ length: WAVE_BAR_COUNT }, (_, index) => index);
// Each bar starts a tenth of the period after the one before it.
const BAR_STAGGER_MS = WAVE_PERIOD_MS / 10;

function Wave(props: { size: number; color: string; still?: boolean }) {
  const barWidth = props.size / 8;
  return (
    <span
      className={props.still === true ? 'app-wave app-wave--still' : 'app-wave'}
      aria-hidden="true"
      data-testid="wave"
      style={{ width: props.size, height: props.size }}
    >
      {BARS.map((index) => (
        <span
          key={index}
          className="app-wave__bar"
          data-testid="wave-bar"
          style={{
            width: barWidth,
            backgroundColor: props.color,
            animationDuration: `${WAVE_PERIOD_MS}ms`,
            animationDelay: `${index * BAR_STAGGER_MS}ms`,
          }}
        />
      ))}
    </span>
  );
}

// Plain style objects made once, not the toolkit's styled boxes: those create their styles when the
// overlay first shows, inside the frame that answers the tap.
const INDICATOR_STYLE: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
};
const MESSAGE_STYLE: CSSProperties = { fontSize: 16, fontWeight: 500, textAlign: 'center' };
const VEIL_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 10,
  display: 'flex',
  padding: 4,
  backgroundColor: 'rgba(0, 0, 0, 0.45)',
  // Taps, drags and scrolls end here.
  touchAction: 'none',
  overscrollBehavior: 'contain',
};
const HIDDEN_VEIL_STYLE: CSSProperties = { ...VEIL_STYLE, visibility: 'hidden' };
// The look of the toolkit's card at its default elevation.
const CARD_STYLE: CSSProperties = {
  flex: 1,
  display: 'flex',
  borderRadius: 16,
  padding: 24,
  minHeight: 0,
  backgroundColor: '#fff',
  boxShadow:
    '0px 2px 1px -1px rgba(0,0,0,0.2), 0px 1px 1px 0px rgba(0,0,0,0.14), 0px 1px 3px 0px rgba(0,0,0,0.12)',
};
const CONTENTS_STYLE: CSSProperties = { display: 'contents' };
const FRAME_STYLE: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 auto',
  minHeight: 0,
};

/** The wave with a message under it, centred in all the room it is given. */
export function LoadingIndicator(props: { size?: number; color?: string; message: string; still?: boolean }) {
  const size = props.size ?? 40;
  const color = props.color ?? colors.brand;
  return (
    <div role="status" aria-live="polite" style={INDICATOR_STYLE}>
      <Wave size={size} color={color} still={props.still === true} />
      <span style={{ ...MESSAGE_STYLE, color }}>{props.message}</span>
    </div>
  );
}

/**
 * A dark veil over all of its room with the indicator on a card that fills nearly all of it. `hidden`:
 * laid out but not drawn, out of the accessibility tree and of the pointer's reach, its wave still.
 */
export function FullScreenLoader(props: { message: string; hidden?: boolean }) {
  const hidden = props.hidden === true;
  return (
    <div
      data-testid="full-screen-loader"
      aria-hidden={hidden ? 'true' : undefined}
      style={hidden ? HIDDEN_VEIL_STYLE : VEIL_STYLE}
    >
      <div style={CARD_STYLE}>
        <LoadingIndicator size={40} color={colors.brand} message={props.message} still={hidden} />
      </div>
    </div>
  );
}

/** Inert, busy and out of the pointer's reach, or none of these. */
function quiet(content: HTMLElement, on: boolean): void {
  content.toggleAttribute('inert', on);
  if (on) content.setAttribute('aria-busy', 'true');
  else content.removeAttribute('aria-busy');
  content.style.pointerEvents = on ? 'none' : '';
}

/**
 * Wraps content and, while `isLoading`, shows a loader over exactly that content. The content stays in
 * place but is inert: no tap, key or focus reaches it.
 */
export function LoadingOverlay(props: { isLoading: boolean; message: string; children: ReactNode }) {
  const content = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  // Going inert restyles all of the content (about 8 ms of a 4× phone's frame): done once the frame that
  // shows the overlay is painted, since the veil catches every tap meanwhile. Loading from the start, or
  // ending, takes effect at once.
  useLayoutEffect(() => {
    const element = content.current;
    const first = !mounted.current;
    mounted.current = true;
    if (element === null) return;
    if (!props.isLoading || first) {
      quiet(element, props.isLoading);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => quiet(element, true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [props.isLoading]);
  return (
    <div style={FRAME_STYLE}>
      <div ref={content} data-testid="loading-overlay-content" style={CONTENTS_STYLE}>
        {props.children}
      </div>
      {/* Always there, hidden while idle: showing it then restyles a few elements, with nothing to build
          or lay out in the frame that answers the tap. */}
      <FullScreenLoader message={props.message} hidden={!props.isLoading} />
    </div>
  );
}
