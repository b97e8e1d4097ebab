/**
 * Resolves in a task of its own, after whatever is queued (a dynamic import's evaluation included). A
 * posted message rather than a timer: browsers clamp nested timers, and fake clocks in tests hold them.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Imports `layers` one after the other, each once the one before has loaded and a task has passed, so
 * that each evaluates in a task of its own; shared by every caller, and tried again by the next call
 * after a failure.
 */
export function layeredLoader(layers: ReadonlyArray<() => Promise<unknown>>): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    if (loading === null) {
      const attempt = (async () => {
        for (const layer of layers) {
          await layer();
          await nextTask();
        }
      })();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

/**
 * The toolkit's core, in layers each on top of the ones before: the styling engine, the theme's factory
 * with the app's theme, then the widgets the screens share (with the dialog host, the first load to need
 * them). One module graph evaluates in one task however it is chunked; evaluated at once these blocked a
 * slow phone for 50-100 ms. Code that imports the toolkit after this only evaluates its own modules. (The
 * build puts each layer in a file of its own: app/vite.config.ts.)
 */
export const loadToolkitCore: () => Promise<void> = layeredLoader([
  () => import('./style-engine'),
  () => import('./screen-theme'),
  () => import('../dialog/dialog-host'),
]);
