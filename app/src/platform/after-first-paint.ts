/** How long to wait for the browser to report the first contentful paint before going ahead anyway. */
const PAINT_WAIT_MS = 1000;

/** A task after the page's next frame (or after 100 ms where frames do not run, as in a hidden tab). */
export function afterNextFrame(run: () => void): void {
  let ran = false;
  const go = () => {
    if (ran) return;
    ran = true;
    setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
  setTimeout(go, 100);
}

/**
 * Runs `run` once, after the page's first contentful paint (the splash's text on screen) and the frame
 * after it, or after a second when the browser reports no paints (a hidden tab, a browser without paint
 * timing). Work that
 * can wait (loading the next screens, platform requests) goes here, so that it never comes before the
 * splash's first paint, neither on the main thread nor on the network.
 */
export function afterFirstPaint(run: () => void): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    afterNextFrame(run);
  };
  const fallback = setTimeout(once, PAINT_WAIT_MS);
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  )
    return;
  observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) once();
  });
  observer.observe({ type: 'paint', buffered: true });
}
