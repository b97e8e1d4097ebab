import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

/** How long a notice stays unless the text says otherwise. */
export const NOTICE_DURATION_MS = 4000;

/**
 * Height a screen reserves at its bottom (a tab bar), set by that screen as a CSS custom property on its
 * root, so notices stand above it: `sx={{ [bottomBarHeightVar]: '56px' }}`.
 */
export const bottomBarHeightVar = '--app-bottom-bar-height';

interface QueuedNotice {
  id: number;
  message: string;
}

/**
 * Transient notices at the bottom of the screen, one after another: each `show` queues one more, shown for
 * its full time. A tap elsewhere does not close a notice early, and neither focus changes of the window nor
 * the pointer resting on it hold it longer; Escape closes it at once.
 */
export function useNotices(durationMs: number = NOTICE_DURATION_MS): {
  show: (message: string) => void;
  host: ReactNode;
} {
  const [queue, setQueue] = useState<QueuedNotice[]>([]);
  const [closing, setClosing] = useState(false);
  const nextId = useRef(0);

  const show = useCallback((message: string) => {
    nextId.current += 1;
    const id = nextId.current;
    setQueue((current) => [...current, { id, message }]);
  }, []);

  const current = queue[0];
  // Our own clock: the toolkit's pauses the time on window blur and while the pointer is over the notice.
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => setClosing(true), durationMs);
    return () => clearTimeout(timer);
  }, [current, durationMs]);
  const handleClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason === 'escapeKeyDown') setClosing(true);
  };
  const handleExited = () => {
    setQueue((items) => items.slice(1));
    setClosing(false);
  };

  const host = current ? (
    <Snackbar
      key={current.id}
      open={!closing}
      message={current.message}
      onClose={handleClose}
      slotProps={{ transition: { onExited: handleExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: `calc(16px + env(safe-area-inset-bottom, 0px) + var(${bottomBarHeightVar}, 0px))`,
        '@media (min-width: 600px)': {
          bottom: `calc(24px + env(safe-area-inset-bottom, 0px) + var(${bottomBarHeightVar}, 0px))`,
        },
      }}
    />
  ) : null;

  return { show, host };
}
