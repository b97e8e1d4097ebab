import type { LoginAttemptLimits } from './repository';

/** The lockout that the `pastBudget`-th failure beyond the unfamiliar budget (from 0) earns. */
export function lockoutMs(pastBudget: number, limits: LoginAttemptLimits['unfamiliar']): number {
  return Math.min(limits.maxLockoutMs, limits.lockoutMs * 2 ** Math.min(pastBudget, 40));
}
