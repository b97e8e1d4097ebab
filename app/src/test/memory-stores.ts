import type { PreferencesStore } from '../platform/preferences-store';
import type { SecureStore } from '../platform/secure-store';

/** Steps at which a store can be told to fail. */
export type PreferencesStep = 'obtain' | 'read' | 'write' | 'remove';
export type SecureStep = 'write' | 'read' | 'delete';

export interface FailureOptions {
  /** Only this key (default: any key). */
  key?: string;
  /** What the step throws (default: an Error naming the step). */
  error?: Error;
  /** Let this many matching calls succeed first (default 0). */
  skip?: number;
  /** Fail this many times, then succeed again (default: always). */
  times?: number;
}

interface Failure<S> {
  step: S;
  key: string | undefined;
  error: Error;
  skip: number;
  remaining: number;
}

class FailurePlan<S extends string> {
  private readonly failures: Failure<S>[] = [];

  add(step: S, options: FailureOptions): void {
    this.failures.push({
      step,
      key: options.key,
      error: options.error ?? new Error(`injected ${step} failure`),
      skip: options.skip ?? 0,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  clear(): void {
    this.failures.length = 0;
  }

  /** Throws the planned error when this step (and key) is set to fail. */
  check(step: S, key?: string): void {
    const failure = this.failures.find(
      (f) => f.step === step && f.remaining > 0 && (f.key === undefined || f.key === key),
    );
    if (failure === undefined) return;
    if (failure.skip > 0) {
      failure.skip -= 1;
      return;
    }
    failure.remaining -= 1;
    throw failure.error;
  }
}

export interface MemoryStoreOptions {
  /** A shared journal: both stores append "<store>.<step> <key>" lines, so tests can check the order. */
  journal?: string[];
}

/**
 * An in-memory preferences store. A planned failure rejects before anything changes. Pass the store itself
 * to `new StorageService({ preferences })`, or `store.obtain` to let the 'obtain' step fail as well.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries: Map<string, string>;
  readonly journal: string[];
  private readonly plan = new FailurePlan<PreferencesStep>();

  constructor(initial: Record<string, string> = {}, options: MemoryStoreOptions = {}) {
    this.entries = new Map(Object.entries(initial));
    this.journal = options.journal ?? [];
  }

  /** Makes `step` fail, e.g. `failOn('write', { key: 'user_email' })` or `failOn('obtain', { skip: 1 })`. */
  failOn(step: PreferencesStep, options: FailureOptions = {}): this {
    this.plan.add(step, options);
    return this;
  }

  clearFailures(): void {
    this.plan.clear();
  }

  readonly obtain = async (): Promise<PreferencesStore> => {
    this.journal.push('prefs.obtain');
    this.plan.check('obtain');
    return this;
  };

  getString(key: string): string | null {
    this.plan.check('read', key);
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.journal.push(`prefs.write ${key}`);
    this.plan.check('write', key);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.journal.push(`prefs.remove ${key}`);
    this.plan.check('remove', key);
    this.entries.delete(key);
  }
}

/** An in-memory secure store (values in clear: tests only). A planned failure rejects before any change. */
export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  readonly journal: string[];
  private readonly plan = new FailurePlan<SecureStep>();

  constructor(initial: Record<string, string> = {}, options: MemoryStoreOptions = {}) {
    this.entries = new Map(Object.entries(initial));
    this.journal = options.journal ?? [];
  }

  failOn(step: SecureStep, options: FailureOptions = {}): this {
    this.plan.add(step, options);
    return this;
  }

  clearFailures(): void {
    this.plan.clear();
  }

  async write(key: string, value: string): Promise<void> {
    this.journal.push(`secure.write ${key}`);
    this.plan.check('write', key);
    this.entries.set(key, value);
  }

  // Reads change nothing: they stay out of the journal, as the preferences' reads do.
  async read(key: string): Promise<string | null> {
    this.plan.check('read', key);
    return this.entries.get(key) ?? null;
  }

  async delete(key: string): Promise<void> {
    this.journal.push(`secure.delete ${key}`);
    this.plan.check('delete', key);
    this.entries.delete(key);
  }
}
