import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How long a notice stays unless the text says otherwise. */
export const NOTICE_DURATION_MS = 4000;

/**
 * Height a screen reserves at its bottom (a tab bar), set by that screen as a CSS custom property on its
 * root, so notices stand above it: `sx={{ [bottomBarHeightVar]: '56px' }}`.
 */
export const bottomBarHeightVar = '--app-bottom-bar-height';

// Where a notice stands above the bottom edge: on phones, and from the toolkit's 600 px breakpoint on.
const noticeBottom = (gap: number) =>
  `calc(${gap}px + env(safe-area-inset-bottom, 0px) + var(${bottomBarHeightVar}, 0px))`;

interface QueuedNotice {
  id: number;
  message: string;
  keepClear: Element | null;
}

export interface NoticeOptions {
  /**
   * An element the notice must not lie over (the control that opened it), so that a second tap reaches
   * it: when the notice would cover it, the notice stands just above it instead.
   */
  keepClear?: Element | null;
}

// The gap between a notice and the element it keeps clear of.
const clearGap = 8;

const noticeTop = 'calc(16px + env(safe-area-inset-top, 0px))';

function placement(liftedBy: number | 'top' | null) {
  if (liftedBy === null) {
    return { bottom: noticeBottom(16), '@media (min-width: 600px)': { bottom: noticeBottom(24) } };
  }
  const at = liftedBy === 'top' ? { top: noticeTop, bottom: 'auto' } : { bottom: `${liftedBy}px` };
  return { ...at, '@media (min-width: 600px)': at };
}

// What a tap may be meant for; on screens beneath (inert) nothing is.
const controls = 'button, a[href], input, select, textarea, [role="button"]';

/** The controls of the shown screen that lie (partly) within the area. */
function coveredControls(area: { top: number; bottom: number; left: number; right: number }): Element[] {
  return [...document.querySelectorAll(controls)].filter((control) => {
    if (control.closest('[inert]')) return false;
    const r = control.getBoundingClientRect();
    return (
      r.width > 0 && r.bottom > area.top && r.top < area.bottom && r.right > area.left && r.left < area.right
    );
  });
}

/**
 * Transient notices at the bottom of the screen, one after another: each `show` queues one more, shown for
 * its full time, except that the text already on screen is shown anew. A tap elsewhere does not close a
 * notice early, and neither focus changes of the window nor the pointer resting on it hold it longer;
 * Escape closes it at once.
 */
export function useNotices(durationMs: number = NOTICE_DURATION_MS): {
  show: (message: string, options?: NoticeOptions) => void;
  host: ReactNode;
} {
  const [queue, setQueue] = useState<QueuedNotice[]>([]);
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(closing);
  closingRef.current = closing;
  const nextId = useRef(0);

  const show = useCallback((message: string, options: NoticeOptions = {}) => {
    nextId.current += 1;
    const notice = { id: nextId.current, message, keepClear: options.keepClear ?? null };
    setQueue((current) => {
      const [shown, ...waiting] = current;
      // The notice on screen asked for again: it is given anew, its full time from now, rather than queued
      // behind itself.
      if (shown !== undefined && shown.message === message && !closingRef.current) {
        return [notice, ...waiting];
      }
      return [...current, notice];
    });
  }, []);

  const current = queue[0];
  const root = useRef<HTMLDivElement>(null);
  // Measured once the notice is laid out and before it is painted: where it would cover the element it
  // keeps clear of, it moves up above that element; where it would cover another control there (the
  // screen's main button just above a bottom link), it stands at the top of the screen instead.
  const [lift, setLift] = useState<{ id: number; bottom: number | 'top' } | null>(null);
  useLayoutEffect(() => {
    const notice = root.current;
    const box = notice?.getBoundingClientRect();
    const kept = current?.keepClear?.getBoundingClientRect();
    if (current === undefined || notice == null || box === undefined || kept === undefined) return;
    if (kept.bottom > box.top && kept.top < box.bottom) {
      const bottom = kept.top - clearGap;
      const above = { top: bottom - box.height, bottom, left: box.left, right: box.right };
      const covers = coveredControls(above).some(
        (control) => control !== current.keepClear && !notice.contains(control),
      );
      setLift({ id: current.id, bottom: covers ? 'top' : window.innerHeight - bottom });
    }
  }, [current]);
  const liftedBy = lift !== null && lift.id === current?.id ? lift.bottom : null;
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
      ref={root}
      open={!closing}
      message={current.message}
      onClose={handleClose}
      slotProps={{ transition: { onExited: handleExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={placement(liftedBy)}
    />
  ) : null;

  return { show, host };
}
