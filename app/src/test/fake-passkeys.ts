/*
 * Scripts the passkey parts that an auth provider depends on, so a test chooses each answer and
 * reads back what was asked. The fakes note a call before answering it, and read their answer
 * fields at that moment, so a test may change an answer between calls. `fakePasskeys` returns the
 * same fake objects it wires into `deps`, next to a real offer memory that runs on the given
 * preferences store.
 */
import { ApiResponse, LoginResponse } from '../models/api-response-model';
import { type PasskeyCredential, PasskeyList } from '../models/passkey-credential';
import type { PasskeyDeps } from '../providers/auth-provider';
import type { AccountSecurityService } from '../services/account-security';
import { type PasskeyAvailability, PasskeyAvailabilityService } from '../services/passkey-availability';
import type { CeremonyResult, PasskeyCeremonies } from '../services/passkey-ceremonies';
import { PasskeyOfferMemory } from '../services/passkey-offer-memory';
import type { MemoryPreferencesStore } from './memory-stores';

type Answer<T> = CeremonyResult<T> | ((signal?: AbortSignal) => Promise<CeremonyResult<T>>);

/**
 * A function answer runs anew for each call and gets its signal; a plain answer is the same object
 * every time and ignores the signal.
 */
const answered = <T>(answer: Answer<T>, signal?: AbortSignal) =>
  typeof answer === 'function' ? answer(signal) : Promise.resolve(answer);

/** The device's side of a passkey ceremony, scripted: what each call answers, and what was asked. */
export class FakeCeremonies {
  signInAnswer: Answer<LoginResponse> = new ApiResponse({
    status: 'success',
    success: true,
    data: new LoginResponse({ userId: '42', token: 'passkey-token', email: 'Anna@Velkara.hu' }),
  });
  createAnswer: Answer<null> = new ApiResponse({ status: 'success', success: true, data: null });
  readonly calls: string[] = [];

  async signIn(autofill = false, signal?: AbortSignal): Promise<CeremonyResult<LoginResponse>> {
    this.calls.push(autofill ? 'signIn autofill' : 'signIn');
    return answered(this.signInAnswer, signal);
  }

  async create(token: string, signal?: AbortSignal): Promise<CeremonyResult<null>> {
    this.calls.push(`create ${token}`);
    return answered(this.createAnswer, signal);
  }

  /**
   * Only notes the call: a pending answer such as `waitsUntilAborted` ends through its signal, not
   * through this.
   */
  cancel(): void {
    this.calls.push('cancel');
  }
}

/** A ceremony's answer that waits until its signal ends it, as a device that never answers does. */
export const waitsUntilAborted = (signal?: AbortSignal): Promise<'aborted'> =>
  new Promise((resolve) => {
    // An already aborted signal fires no further abort event, so it has to be checked first.
    // Without a signal the promise never settles.
    if (signal?.aborted) resolve('aborted');
    signal?.addEventListener('abort', () => resolve('aborted'));
  });

const done = () => new ApiResponse<null>({ status: 'success', success: true, data: null });

/** The portal's passkey list and sessions, scripted; every call is recorded with its token. */
export class FakeSecurity {
  credentials: PasskeyCredential[] = [];
  /**
   * While null, the list is built from `credentials`, so a successful removal shows in the next
   * listing.
   */
  listAnswer: (() => ApiResponse<PasskeyList>) | null = null;
  removeAnswer: () => ApiResponse<null> = done;
  logoutAllAnswer: () => ApiResponse<null> = done;
  readonly calls: string[] = [];

  async passkeys(token: string): Promise<ApiResponse<PasskeyList>> {
    this.calls.push(`list ${token}`);
    return (
      this.listAnswer?.() ??
      new ApiResponse({ status: 'success', success: true, data: new PasskeyList(this.credentials) })
    );
  }

  async removePasskey(token: string, id: string): Promise<ApiResponse<null>> {
    this.calls.push(`remove ${id} ${token}`);
    const answer = this.removeAnswer();
    // A refused removal leaves the list as it was. With ids a and b, removing a successfully
    // leaves b; an unknown id changes nothing yet still gets the scripted answer.
    if (answer.success) this.credentials = this.credentials.filter((credential) => credential.id !== id);
    return answer;
  }

  async logoutEverywhere(token: string): Promise<ApiResponse<null>> {
    this.calls.push(`logoutAll ${token}`);
    return this.logoutAllAnswer();
  }
}

/** Passkey parts for an AuthProvider under test: a portal and device allowing `availability`. */
export function fakePasskeys(
  availability: PasskeyAvailability,
  prefs: MemoryPreferencesStore,
  ceremonies = new FakeCeremonies(),
  options: { security?: FakeSecurity; now?: () => number } = {},
): { deps: PasskeyDeps; ceremonies: FakeCeremonies; security: FakeSecurity } {
  const service = new PasskeyAvailabilityService();
  // Replaced on the instance itself, so these three answer from `availability` while the object
  // keeps its real type.
  service.check = async () => availability;
  service.portalOffers = async () => availability.offered;
  service.remembered = async () => availability.offered;
  const security = options.security ?? new FakeSecurity();
  return {
    ceremonies,
    security,
    deps: {
      availability: service,
      offers: new PasskeyOfferMemory({
        preferences: prefs.obtain,
        ...(options.now ? { now: options.now } : {}),
      }),
      // Resolves to the one shared fake on every call, so `calls` gathers everything the provider
      // asked.
      ceremonies: async () => ceremonies as unknown as PasskeyCeremonies,
      security: security as unknown as AccountSecurityService,
    },
  };
}
