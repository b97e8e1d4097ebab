import { type ComponentType, useEffect, useState } from 'react';
import { afterFirstPaint } from '../../platform/after-first-paint';
import { log } from '../../platform/log';
import { errorDescription } from '../../utils/error-text';
import { loadToolkitCore } from '../common/load-toolkit';
import { dialogQueue } from './success-dialog';

/**
 * The dialog host for the app root: its code (the toolkit's dialog) loads after the first frame instead
 * of with the start. It counts as the host from its mount on, so a dialog asked for while the code loads
 * waits for it rather than failing; should the load fail, waiting dialogs count as closed.
 */
export function LazyDialogHost() {
  const [Host, setHost] = useState<ComponentType | null>(null);
  useEffect(() => {
    const detachHost = dialogQueue.attachHost();
    let attached = true;
    const detach = () => {
      if (attached) detachHost();
      attached = false;
    };
    let mounted = true;
    afterFirstPaint(() => {
      if (!mounted) return;
      // With the toolkit's core, which loads in steps (its last one is this host): imported at once, the
      // dialog's code would evaluate the whole core with it, in one long task.
      loadToolkitCore()
        .catch(() => {})
        .then(() => import('./dialog-host'))
        .then(
          (module) => {
            if (mounted) setHost(() => module.DialogHost);
          },
          (error: unknown) => {
            log(`DialogHost: Could not load the dialog: ${errorDescription(error)}`);
            detach();
          },
        );
    });
    return () => {
      mounted = false;
      detach();
    };
  }, []);
  return Host === null ? null : <Host />;
}
