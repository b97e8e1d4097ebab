/*
 * Supplies the passkey parts of an `AuthProvider` without a real device or portal. The
 * availability service and the offer memory are real objects, the first with its two answers
 * replaced, the second working on the test's own preferences store. The ceremonies are scripted
 * and log their calls in order.
 */
import { ApiResponse, LoginResponse } from '../models/api-response-model';
import type { PasskeyDeps } from '../providers/auth-provider';
import { type PasskeyAvailability, PasskeyAvailabilityService } from '../services/passkey-availability';
import type { CeremonyResult, PasskeyCeremonies } from '../services/passkey-ceremonies';
import { PasskeyOfferMemory } from '../services/passkey-offer-memory';
import type { MemoryPreferencesStore } from './memory-stores';

/** The device's side of a passkey ceremony, scripted: what each call answers, and what was asked. */
export class FakeCeremonies {
  /**
   * A function is called anew for each sign-in, so a test can delay or vary the answer; a plain
   * value is returned as the same object every time.
   */
  signInAnswer: CeremonyResult<LoginResponse> | (() => Promise<CeremonyResult<LoginResponse>>) =
    new ApiResponse({
      status: 'success',
      success: true,
      data: new LoginResponse({ userId: '42', token: 'passkey-token', email: 'Anna@Velkara.hu' }),
    });
  createAnswer: CeremonyResult<null> = new ApiResponse({ status: 'success', success: true, data: null });
  readonly calls: string[] = [];

  async signIn(autofill = false): Promise<CeremonyResult<LoginResponse>> {
    this.calls.push(autofill ? 'signIn autofill' : 'signIn');
    return typeof this.signInAnswer === 'function' ? this.signInAnswer() : this.signInAnswer;
  }

  async create(token: string): Promise<CeremonyResult<null>> {
    this.calls.push(`create ${token}`);
    return this.createAnswer;
  }

  cancel(): void {
    this.calls.push('cancel');
  }
}

/** Passkey parts for an AuthProvider under test: a portal and device allowing `availability`. */
export function fakePasskeys(
  availability: PasskeyAvailability,
  prefs: MemoryPreferencesStore,
  ceremonies = new FakeCeremonies(),
): { deps: PasskeyDeps; ceremonies: FakeCeremonies } {
  // Both ways of asking give the same fixed answer, so a test sees no difference between a known
  // and a freshly checked availability.
  const service = new PasskeyAvailabilityService();
  service.check = async () => availability;
  service.known = async () => availability;
  return {
    ceremonies,
    deps: {
      availability: service,
      offers: new PasskeyOfferMemory({ preferences: prefs.obtain }),
      // Each call yields the instance also returned to the test, so its `calls` show what the
      // provider asked for.
      ceremonies: async () => ceremonies as unknown as PasskeyCeremonies,
    },
  };
}
