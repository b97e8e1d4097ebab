import type Database from 'better-sqlite3';
import type { Allowance, Booking } from './repository';

/**
 * When a window whose bookings are `times` (ascending, all inside the window ending at `at`) has room
 * again, or null when it has room now: the booking that must leave is the `max`-th newest.
 */
export function windowRetryAt(times: readonly number[], at: number, allowance: Allowance): number | null {
  if (times.length < allowance.max) return null;
  return (times[times.length - allowance.max] ?? at) + allowance.windowMs;
}

type Key = string | number;

/** One table's sliding window, keyed by some of its columns; run its methods inside one IMMEDIATE transaction. */
export interface SlidingWindow {
  /** Null while the window ending at `at` has room for one more booking under these keys. */
  retryAt(keys: readonly Key[], at: number, allowance: Allowance): number | null;
  insert(keys: readonly Key[], at: number): number;
  /** The refusal, or the inserted booking. */
  book(keys: readonly Key[], at: number, allowance: Allowance, refusedBy: 'network' | 'address'): Booking;
  /** Drops these keys' bookings that no window ending at `at` can count any more. */
  prune(keys: readonly Key[], at: number, allowance: Allowance): void;
}

/** The count-since, nth-oldest and insert of every sliding-window booking, for one table. */
export function slidingWindow(
  db: Database.Database,
  table: string,
  keyColumns: readonly string[],
  timeColumn: string,
): SlidingWindow {
  const match = keyColumns.map((column) => `${column} = ?`).join(' AND ');
  const times = db
    .prepare<unknown[], number>(
      `SELECT ${timeColumn} FROM ${table} WHERE ${match} AND ${timeColumn} > ? ORDER BY ${timeColumn}`,
    )
    .pluck();
  const insert = db.prepare<unknown[]>(
    `INSERT INTO ${table} (${[...keyColumns, timeColumn].join(', ')}) VALUES (${[...keyColumns, timeColumn]
      .map(() => '?')
      .join(', ')})`,
  );
  const prune = db.prepare<unknown[]>(`DELETE FROM ${table} WHERE ${match} AND ${timeColumn} <= ?`);
  const window: SlidingWindow = {
    retryAt: (keys, at, allowance) =>
      windowRetryAt(times.all(...keys, at - allowance.windowMs), at, allowance),
    insert: (keys, at) => Number(insert.run(...keys, at).lastInsertRowid),
    book(keys, at, allowance, refusedBy) {
      const retryAt = window.retryAt(keys, at, allowance);
      if (retryAt !== null) return { ok: false, refusedBy, retryAt: new Date(retryAt) };
      return { ok: true, id: window.insert(keys, at) };
    },
    prune(keys, at, allowance) {
      prune.run(...keys, at - allowance.windowMs);
    },
  };
  return window;
}
