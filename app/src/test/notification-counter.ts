import type { ChangeNotifier } from '../utils/change-notifier';

export interface NotificationCounter {
  readonly count: number;
  /** A snapshot per notification, taken by `snapshot` at the moment it fired. */
  readonly snapshots: unknown[];
  stop(): void;
}

/** Counts a notifier's notifications; `snapshot` records what listeners would see at each one. */
export function countNotifications<T extends ChangeNotifier>(
  notifier: T,
  snapshot: (notifier: T) => unknown = () => undefined,
): NotificationCounter {
  const snapshots: unknown[] = [];
  const listener = () => snapshots.push(snapshot(notifier));
  notifier.addListener(listener);
  return {
    get count() {
      return snapshots.length;
    },
    snapshots,
    stop: () => notifier.removeListener(listener),
  };
}
