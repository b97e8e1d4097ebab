/**
 * index.html paints the splash's look before any script runs (element #boot-splash, its fade and spinner
 * run in CSS). The React splash takes over from it: it reads how far those animations have got, so that
 * its own fade and spinner carry on from the same point, and then removes the static copy.
 */
export interface BootSplashProgress {
  /** Milliseconds the first-paint fade has run, or null when there was no first-paint splash. */
  readonly fadeMs: number | null;
  /** Milliseconds the first-paint spinner has turned, or null. */
  readonly spinnerMs: number | null;
}

export const bootSplashId = 'boot-splash';

function currentMs(animations: Animation[], name: string): number | null {
  const animation = animations.find((a) => (a as Partial<CSSAnimation>).animationName === name);
  const time = animation?.currentTime;
  return typeof time === 'number' ? time : null;
}

export function takeOverBootSplash(doc: Document = document): BootSplashProgress {
  const element = doc.getElementById(bootSplashId);
  if (element === null) return { fadeMs: null, spinnerMs: null };
  const animations =
    typeof element.getAnimations === 'function' ? element.getAnimations({ subtree: true }) : [];
  const progress = {
    fadeMs: currentMs(animations, 'splash-fade'),
    spinnerMs: currentMs(animations, 'splash-spin'),
  };
  element.remove();
  return progress;
}

/** Moves every animation under `element` (the React spinner's CSS animations) to `ms`. */
export function seekAnimations(element: Element, ms: number): void {
  if (typeof element.getAnimations !== 'function') return;
  for (const animation of element.getAnimations({ subtree: true })) animation.currentTime = ms;
}

/**
 * Milliseconds since the page's first paint, the moment the first-paint splash appeared; 0 while the
 * browser has reported none (not painted yet, or no paint timing), so a count from here never runs short.
 */
export function msSinceFirstPaint(perf: Performance | undefined = globalThis.performance): number {
  const paint = perf && firstPaint(perf);
  return paint === undefined ? 0 : Math.max(0, perf.now() - paint.startTime);
}

// WebKit reports no 'first-paint', only the contentful one, which for a page that opens on the splash's
// text is the same frame.
const PAINT_NAMES = ['first-paint', 'first-contentful-paint'];

function firstPaint(entries: Pick<Performance, 'getEntriesByName'>): { startTime: number } | undefined {
  for (const name of PAINT_NAMES) {
    const paint = entries.getEntriesByName?.(name, 'paint')[0];
    if (paint !== undefined) return paint;
  }
  return undefined;
}

/**
 * Runs `run` once, `ms` after the page's first paint. At the call the browser may not have reported that
 * paint yet (it reports it a frame or more later): then `ms` count from the call until the paint is
 * reported, and from the paint after that. A paint never reported (a hidden tab, no paint timing) leaves
 * the count from the call.
 */
export function afterFirstPaintMs(
  ms: number,
  run: () => void,
  perf: Performance = globalThis.performance,
): void {
  const sincePaint = msSinceFirstPaint(perf);
  let timer = setTimeout(fire, Math.max(0, ms - sincePaint));
  let observer: PerformanceObserver | null = null;
  function fire() {
    observer?.disconnect();
    run();
  }
  if (sincePaint > 0 || typeof PerformanceObserver === 'undefined') return;
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
  observer = new PerformanceObserver((list) => {
    const paint = firstPaint(list);
    if (paint === undefined) return;
    observer?.disconnect();
    clearTimeout(timer);
    timer = setTimeout(fire, Math.max(0, paint.startTime + ms - perf.now()));
  });
  observer.observe({ type: 'paint', buffered: true });
}
