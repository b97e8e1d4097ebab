import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { colors } from '../../theme';
import './loading-indicator.css';

/** One full rise and fall of the whole wave. */
export const WAVE_PERIOD_MS = 1200;
export const WAVE_BAR_COUNT = 5;
const BARS = Array.from({ length: WAVE_BAR_COUNT }, (_, index) => index);
// Each bar starts a tenth of the period after the one before it.
const BAR_STAGGER_MS = WAVE_PERIOD_MS / 10;

function Wave(props: { size: number; color: string }) {
  const barWidth = props.size / 8;
  return (
    <span
      className="app-wave"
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

/** The wave with a message under it, centred in all the room it is given. */
export function LoadingIndicator(props: { size?: number; color?: string; message: string }) {
  const size = props.size ?? 40;
  const color = props.color ?? colors.brand;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Wave size={size} color={color} />
      <Box component="span" sx={{ color, fontSize: 16, fontWeight: 500, textAlign: 'center' }}>
        {props.message}
      </Box>
    </Box>
  );
}

/** A dark veil over all of its room with the indicator on a card that fills nearly all of it. */
export function FullScreenLoader(props: { message: string }) {
  return (
    <Box
      data-testid="full-screen-loader"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        p: '4px',
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        // Taps, drags and scrolls end here.
        touchAction: 'none',
        overscrollBehavior: 'contain',
      }}
    >
      <Paper sx={{ flex: 1, display: 'flex', borderRadius: '16px', p: 3, minHeight: 0 }}>
        <LoadingIndicator size={40} color={colors.brand} message={props.message} />
      </Paper>
    </Box>
  );
}

/**
 * Wraps content and, while `isLoading`, lays a loader over exactly that content. The content stays in
 * place but is inert: no tap, key or focus reaches it.
 */
export function LoadingOverlay(props: { isLoading: boolean; message: string; children: ReactNode }) {
  return (
    <Box
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
    >
      <div
        data-testid="loading-overlay-content"
        style={{ display: 'contents', pointerEvents: props.isLoading ? 'none' : undefined }}
        inert={props.isLoading}
        aria-busy={props.isLoading || undefined}
      >
        {props.children}
      </div>
      {props.isLoading && <FullScreenLoader message={props.message} />}
    </Box>
  );
}
