import type { LoginAttemptLimits } from './repository';

type UnfamiliarLimits = LoginAttemptLimits['unfamiliar'];

// Past 2^40 the doubling is beyond any maximum worth setting.
const MAX_DOUBLINGS = 40;

/** The lockout that the `pastBudget`-th failure beyond the unfamiliar budget (from 0) earns. */
export function lockoutMs(pastBudget: number, limits: UnfamiliarLimits): number {
  return Math.min(limits.maxLockoutMs, limits.lockoutMs * 2 ** Math.min(pastBudget, MAX_DOUBLINGS));
}

/**
 * Every lockout in turn until it stops growing: a store that books in SQL looks its lockout up here
 * (the last entry for any later failure), so that the formula lives in one place.
 */
export function lockoutSchedule(limits: UnfamiliarLimits): number[] {
  const schedule = [lockoutMs(0, limits)];
  for (let pastBudget = 1; pastBudget <= MAX_DOUBLINGS; pastBudget += 1) {
    const next = lockoutMs(pastBudget, limits);
    if (next === schedule[schedule.length - 1]) break;
    schedule.push(next);
  }
  return schedule;
}
