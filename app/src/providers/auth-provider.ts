import { ApiResponse, LoginResponse, type RegisterResponse } from '../models/api-response-model';
import { type EmailCheckOutcome, httpErrorDetail } from '../models/email-check-answer';
import type { PasskeyCredential } from '../models/passkey-credential';
import { parseUserIdInteger, User } from '../models/user-model';
import { log } from '../platform/log';
import { AccountSecurityService } from '../services/account-security';
import { ApiService } from '../services/api-service';
import {
  type LoginCodeAvailability,
  LoginCodeAvailabilityService,
  noLoginCodes,
} from '../services/login-code-availability';
import {
  noPasskeys,
  type PasskeyAvailability,
  PasskeyAvailabilityService,
} from '../services/passkey-availability';
import type { PasskeyCeremonies } from '../services/passkey-ceremonies';
import { PasskeyOfferMemory } from '../services/passkey-offer-memory';
import { StorageService } from '../services/storage-service';

export type { LoginCodeAvailability, PasskeyAvailability };

import { ChangeNotifier } from '../utils/change-notifier';
import { errorDescription, errorText } from '../utils/error-text';
import { storeFailureText } from '../utils/store-failure-text';

export const AuthStatus = {
  initial: 'initial',
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The text form used in console lines, e.g. "AuthStatus.unauthenticated". */
export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

export const authCheckFailedMessage = 'Nem sikerült ellenőrizni a bejelentkezési állapotot';
export const loginRefusedMessage = 'Sikertelen bejelentkezés';
export const registerRefusedMessage = 'Sikertelen regisztráció';
export const loginErrorPrefix = 'Bejelentkezési hiba: ';
export const registerErrorPrefix = 'Regisztrációs hiba: ';
export const logoutErrorPrefix = 'Kijelentkezési hiba: ';
export const passkeyUnavailableMessage = 'Az azonosítókulcs most nem használható. Kérjük, próbálja újra.';
export const loginCodeNotSentMessage = 'Nem sikerült elküldeni a belépési kódot. Kérjük, próbálja újra.';
export const loginCodeRefusedMessage = 'Hibás vagy lejárt kód.';
export const otherClientMessage =
  'Ez az azonosítókulcs egy másik ügyfélé. Kérjük, a saját azonosítókulcsát vagy jelszavát használja.';
/** The portal's reason for a passkey creation that needs a recent sign-in first. */
export const freshSignInReason = 'fresh_sign_in_required';

/** How a passkey creation ended. */
export type PasskeyCreation =
  | { readonly outcome: 'created' }
  | { readonly outcome: 'failed'; readonly message: string }
  /** The session's sign-in is too old: confirm the client's identity, then try again. */
  | { readonly outcome: 'freshSignInRequired' }
  /** Ended by the caller's signal: nobody's error. */
  | { readonly outcome: 'aborted' };

/** The client's passkeys as the portal lists them, or why they cannot be shown. */
export type PasskeyListing =
  | { readonly ok: true; readonly credentials: readonly PasskeyCredential[] }
  | { readonly ok: false; readonly message: string };

/** The answer of a sign-in its caller ended: no error, nobody signed in. */
const abandoned = ApiResponse.error<LoginResponse>(null);

/** The passkey side of the session, each part replaceable for tests. */
export interface PasskeyDeps {
  availability?: PasskeyAvailabilityService;
  offers?: PasskeyOfferMemory;
  /** Loads the ceremonies (and the WebAuthn library) at their first use. */
  ceremonies?: () => Promise<PasskeyCeremonies>;
  security?: AccountSecurityService;
}

/**
 * The app's authentication state. Each operation notifies exactly twice: right after `status` becomes
 * `loading` (before its first wait) and once at the end, when the fields hold their final values.
 * Nothing is thrown to callers; failures end in `status`, `errorMessage` and the returned response.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _apiService: ApiService;
  private readonly _storageService: StorageService;
  private _status: AuthStatus = AuthStatus.initial;
  private _user: User | null = null;
  private _errorMessage: string | null = null;
  private readonly _availability: PasskeyAvailabilityService;
  private readonly _offers: PasskeyOfferMemory;
  private readonly _loadCeremonies: () => Promise<PasskeyCeremonies>;
  private _ceremonies: Promise<PasskeyCeremonies> | null = null;
  private readonly _security: AccountSecurityService;
  /** The session's token (stored, or of a sign-in since this start), for the portal's optional endpoints. */
  private _sessionToken: string | null = null;
  /** A sign-in succeeded since this start: the portal was reached just now. */
  private _signedInThisStart = false;
  /** A password login has just succeeded: the dashboard may offer a passkey, once. */
  private _offerDue = false;

  private readonly _loginCodes: LoginCodeAvailabilityService;

  constructor(
    deps: {
      apiService?: ApiService;
      storageService?: StorageService;
      passkeys?: PasskeyDeps;
      loginCodes?: LoginCodeAvailabilityService;
    } = {},
  ) {
    super();
    this._apiService = deps.apiService ?? new ApiService();
    this._storageService = deps.storageService ?? new StorageService();
    this._availability = deps.passkeys?.availability ?? new PasskeyAvailabilityService();
    this._offers = deps.passkeys?.offers ?? new PasskeyOfferMemory();
    this._loginCodes = deps.loginCodes ?? new LoginCodeAvailabilityService();
    const api = this._apiService;
    this._security = deps.passkeys?.security ?? new AccountSecurityService({ apiService: api });
    this._loadCeremonies =
      deps.passkeys?.ceremonies ??
      (() =>
        import('../services/passkey-ceremonies').then((m) => new m.PasskeyCeremonies({ apiService: api })));
  }

  get status(): AuthStatus {
    return this._status;
  }

  get user(): User | null {
    return this._user;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isAuthenticated(): boolean {
    return this._status === AuthStatus.authenticated;
  }

  async checkAuthStatus(): Promise<void> {
    this._status = AuthStatus.loading;
    this.notifyListeners();
    try {
      log('AuthProvider: Checking login status...');
      const isLoggedIn = await this._storageService.isLoggedIn();
      log(`AuthProvider: isLoggedIn = ${isLoggedIn}`);
      if (isLoggedIn) {
        const userId = await this._storageService.getUserId();
        const email = await this._storageService.getUserEmail();
        log(`AuthProvider: Retrieved userId=${userId}, email=${email}`);
        if (userId === null) {
          this._status = AuthStatus.unauthenticated;
          log('AuthProvider: User is not authenticated (userId is null)');
        } else {
          this._user = new User({ id: parseUserIdInteger(userId), email });
          // Read back for the portal's endpoints, so that a logout after a relaunch ends the session there.
          this._sessionToken = await this._storageService.getToken();
          this._status = AuthStatus.authenticated;
          log(`AuthProvider: User is authenticated with id: ${userId}`);
        }
      } else {
        this._status = AuthStatus.unauthenticated;
        log('AuthProvider: User is not logged in');
      }
    } catch (error) {
      this._errorMessage = authCheckFailedMessage;
      this._status = AuthStatus.unauthenticated;
      log(`AuthProvider: Auth check error: ${errorDescription(error)}`);
    }
    this.notifyListeners();
    log(
      `AuthProvider: Final status: ${authStatusText(this._status)}, isAuthenticated: ${this.isAuthenticated}`,
    );
  }

  /**
   * Asks the portal which way the login goes on for this address: its word, or the text to show when it
   * gave none. Changes none of the authentication state (and notifies nobody); never throws.
   * `sendAfter`: the request leaves once it has resolved.
   */
  async checkEmail(email: string, sendAfter?: Promise<void>): Promise<EmailCheckOutcome> {
    const answer = await this._apiService.checkEmail(email, sendAfter);
    switch (answer.kind) {
      case 'status':
        return { status: answer.status };
      case 'passwordSent':
        log('DIRECT: Password was sent');
        return { status: 'password_sent', message: answer.message };
      case 'httpError':
        log(`DIRECT: HTTP error: ${answer.statusCode}`);
        return { status: 'failed', reason: `HTTP hiba: ${httpErrorDetail(answer.statusCode)}` };
      case 'unknownStatus':
        log(`DIRECT: Unknown status: ${answer.status}`);
        return { status: 'failed', reason: `Ismeretlen válasz a szervertől: ${answer.status}` };
      case 'unreadable':
      case 'unreachable':
        log(`DIRECT: Exception: ${errorDescription(answer.error)}`);
        return { status: 'failed', reason: `Hiba történt: ${errorText(answer.error)}` };
    }
  }

  async login(email: string, password: string): Promise<ApiResponse<LoginResponse>> {
    const result = await this._signIn(`AuthProvider: Attempting login with email: ${email}`, async () => ({
      response: await this._apiService.login(email, password),
      email,
    }));
    this._offerDue = this.isAuthenticated;
    return result;
  }

  /** Whether the portal mails sign-in codes; asked once, never failing (no codes then). */
  loginCodeAvailability(): Promise<LoginCodeAvailability> {
    return this._loginCodes.check().catch(() => noLoginCodes);
  }

  /**
   * Asks the portal to mail a sign-in code to the address: null when it has, else the text to show.
   * Changes none of the authentication state (the client is still signing in); never throws.
   */
  async requestLoginCode(email: string): Promise<string | null> {
    log(`AuthProvider: Requesting a login code for email: ${email}`);
    try {
      const response = await this._apiService.sendOptional('loginCode', { email }, () => null);
      if (response.success) {
        log('AuthProvider: Login code requested');
        return null;
      }
      log(`AuthProvider: Login code not sent: ${response.message}`);
      return response.message ?? loginCodeNotSentMessage;
    } catch (error) {
      log(`AuthProvider: Login code exception: ${errorDescription(error)}`);
      return `${loginCodeNotSentMessage} (${errorText(error)})`;
    }
  }

  /** A sign-in with a mailed code: ends exactly as a password login does, the passkey offer included. */
  async loginWithCode(email: string, code: string): Promise<ApiResponse<LoginResponse>> {
    const result = await this._signIn(
      `AuthProvider: Attempting login with a code for email: ${email}`,
      async () => {
        const response = await this._apiService.sendOptional(
          'loginCodeVerify',
          { email, code },
          LoginResponse.fromJson,
        );
        // A refusal without words of its own says what a refused code means.
        return {
          response:
            response.success || response.message !== null
              ? response
              : ApiResponse.error<LoginResponse>(loginCodeRefusedMessage),
          email,
        };
      },
    );
    this._offerDue = this.isAuthenticated;
    return result;
  }

  /**
   * A sign-in with a passkey of this device: ends as a password login does, the address taken from the
   * portal's answer. With `autofill` it waits for the client to pick a passkey in the e-mail input's
   * suggestions, and the state changes only once one is picked; null when that wait was ended (by
   * another sign-in, or by leaving the step).
   */
  async loginWithPasskey(
    options: { autofill?: boolean; signal?: AbortSignal } = {},
  ): Promise<ApiResponse<LoginResponse> | null> {
    this._offerDue = false;
    if (options.autofill) {
      let ceremonies: PasskeyCeremonies;
      try {
        ceremonies = await this._ceremoniesLoaded();
      } catch {
        return null;
      }
      // The options request and the browser's wait; the rest runs as a sign-in once a passkey is picked.
      const picked = await ceremonies.signIn(true);
      if (picked === 'aborted') return null;
      return this._signIn('AuthProvider: Attempting login with a passkey', async () => ({
        response: picked,
        email: picked.data?.email ?? '',
      }));
    }
    const result = await this._signIn('AuthProvider: Attempting login with a passkey', async () => {
      const answer = await (await this._ceremoniesLoaded()).signIn(false, options.signal);
      // Ended by the caller (back): nobody's error. Otherwise a newer ceremony took the device over.
      if (answer === 'aborted' && options.signal?.aborted) return { response: abandoned, email: '' };
      const response =
        answer === 'aborted' ? ApiResponse.error<LoginResponse>(passkeyUnavailableMessage) : answer;
      return { response, email: response.data?.email ?? '' };
    });
    return result === abandoned ? null : result;
  }

  private async _signIn(
    attemptLine: string,
    attempt: () => Promise<{ response: ApiResponse<LoginResponse>; email: string }>,
  ): Promise<ApiResponse<LoginResponse>> {
    this._status = AuthStatus.loading;
    this._errorMessage = null;
    this.notifyListeners();
    let result: ApiResponse<LoginResponse>;
    let saving = false;
    try {
      log(attemptLine);
      const { response, email } = await attempt();
      log(`AuthProvider: Login response - success: ${response.success}, message: ${response.message}`);
      const userId = response.data?.userId ?? null;
      if (response.success && response.data !== null && userId !== null && email !== '') {
        log('AuthProvider: Login successful! Saving user data...');
        saving = true;
        // Until every write below has succeeded, the next start counts what was written as no session.
        await this._storageService.beginSession();
        await this._storageService.setUserId(userId);
        await this._storageService.setUserEmail(email);
        const token = response.data.token;
        if (token !== null) {
          await this._storageService.setToken(token);
          log('AuthProvider: Token saved');
        }
        const savedUserId = await this._storageService.getUserId();
        log(`AuthProvider: Verified saved userId: ${savedUserId}`);
        await this._storageService.completeSession();
        this._user = new User({ id: parseUserIdInteger(userId), email });
        this._sessionToken = token;
        this._signedInThisStart = true;
        this._status = AuthStatus.authenticated;
        log(`AuthProvider: Authentication complete, user is now logged in with id: ${userId}`);
      } else if (response === abandoned) {
        this._status = AuthStatus.unauthenticated;
        log('AuthProvider: Login abandoned');
      } else {
        // A success answer without a user id signs nobody in; its message (often a success text) is not
        // the reason to show.
        this._errorMessage = response.success
          ? loginRefusedMessage
          : (response.message ?? loginRefusedMessage);
        this._status = AuthStatus.unauthenticated;
        log(`AuthProvider: Login failed: ${response.message}`);
      }
      result = response;
    } catch (error) {
      // Once saving has begun, a failure is the device store's; its own words stay in the console.
      this._errorMessage = loginErrorPrefix + (saving ? storeFailureText(error) : errorText(error));
      this._status = AuthStatus.unauthenticated;
      log(`AuthProvider: Login exception: ${errorDescription(error)}`);
      result = ApiResponse.error(this._errorMessage);
      // A reported failure must leave no session: a half-written one would sign the client in next launch.
      if (saving) await this._discardSavedLogin();
    }
    this.notifyListeners();
    return result;
  }

  /**
   * Whether the portal offers passkeys, whatever the browser can do (the Biztonság screen needs no
   * WebAuthn); asked once, never failing (false then).
   */
  passkeyPortal(): Promise<boolean> {
    return this._availability.portalOffers().catch(() => false);
  }

  /**
   * The same, for the dashboard: asked after a sign-in of this start, else as last heard on this device,
   * so that a relaunch (offline too) sends the portal nothing.
   */
  passkeyPortalKnown(): Promise<boolean> {
    if (this._signedInThisStart) return this.passkeyPortal();
    return this._availability.remembered().catch(() => false);
  }

  /** What passkeys the portal and the device allow; asked once, never failing (no passkeys then). */
  passkeyAvailability(): Promise<PasskeyAvailability> {
    return this._availability.check().catch(() => noPasskeys);
  }

  /**
   * Whether to offer the signed-in client a passkey now: just after a password login (asked once), the
   * portal offers them, the device can make one, the client has none (the portal's list says), and "Most
   * nem" was not said on this device in the last 30 days.
   */
  async shouldOfferPasskey(): Promise<boolean> {
    const user = this._user;
    const due = this._offerDue;
    this._offerDue = false;
    const token = this._sessionToken;
    if (!due || !user?.email || token === null) return false;
    try {
      if (!(await this.passkeyAvailability()).canCreate) return false;
      await this._offers.forgetAddress(user.email);
      if (await this._offers.putOff(String(user.id))) {
        log('AuthProvider: Passkey offer not made: put off on this device lately');
        return false;
      }
      const list = await this._security.passkeys(token);
      if (!list.success || list.data === null) {
        log(`AuthProvider: Passkey offer not made: the passkeys could not be listed: ${list.message}`);
        return false;
      }
      if (list.data.credentials.length > 0) {
        log('AuthProvider: Passkey offer not made: the client has a passkey');
        return false;
      }
      log('AuthProvider: Passkey offer made');
      return true;
    } catch (error) {
      log(`AuthProvider: Passkey offer not made: ${errorDescription(error)}`);
      return false;
    }
  }

  /** "Most nem": the offer is not made again on this device for this client for 30 days. */
  async declinePasskeyOffer(): Promise<void> {
    const user = this._user;
    if (user === null) return;
    try {
      await this._offers.putOffNow(String(user.id));
    } catch (error) {
      log(`AuthProvider: Could not remember the declined passkey offer: ${errorDescription(error)}`);
    }
  }

  /** Creates a passkey for the signed-in client; `signal` ends the wait for the device. */
  async createPasskey(signal?: AbortSignal): Promise<PasskeyCreation> {
    const token = this._sessionToken;
    if (this._user === null || token === null)
      return { outcome: 'failed', message: passkeyUnavailableMessage };
    let answer: Awaited<ReturnType<PasskeyCeremonies['create']>>;
    try {
      answer = await (await this._ceremoniesLoaded()).create(token, signal);
    } catch (error) {
      log(`AuthProvider: Passkey creation failed: ${errorDescription(error)}`);
      return { outcome: 'failed', message: passkeyUnavailableMessage };
    }
    if (answer === 'aborted') {
      log('AuthProvider: Passkey creation ended');
      return { outcome: 'aborted' };
    }
    if (!answer.success) {
      if (answer.reason === freshSignInReason) {
        log('AuthProvider: Passkey creation needs a fresh sign-in');
        return { outcome: 'freshSignInRequired' };
      }
      const message = answer.message ?? passkeyUnavailableMessage;
      log(`AuthProvider: Passkey not created: ${message}`);
      return { outcome: 'failed', message };
    }
    log('AuthProvider: Passkey created');
    return { outcome: 'created' };
  }

  /**
   * Signs the signed-in client in again, with the password or (`null`) a passkey, for a step that needs
   * a recent sign-in: the new session replaces the old one, on the device and on the portal. Null on
   * success, `aborted` when `signal` ended the passkey's wait, else the text to show; the old session
   * stays unless it succeeded.
   */
  async confirmIdentity(password: string | null, signal?: AbortSignal): Promise<string | null | 'aborted'> {
    const user = this._user;
    if (user === null || !user.email) return passkeyUnavailableMessage;
    let response: ApiResponse<LoginResponse>;
    try {
      if (password !== null) response = await this._apiService.login(user.email, password);
      else {
        const answer = await (await this._ceremoniesLoaded()).signIn(false, signal);
        if (answer === 'aborted') return signal?.aborted ? 'aborted' : passkeyUnavailableMessage;
        response = answer;
      }
    } catch (error) {
      log(`AuthProvider: Sign-in again failed: ${errorDescription(error)}`);
      return loginErrorPrefix + errorText(error);
    }
    if (!response.success) return response.message ?? loginRefusedMessage;
    const token = response.data?.token ?? null;
    if (response.data?.userId !== String(user.id) || token === null) {
      log('AuthProvider: Sign-in again refused: another client, or no session');
      return response.data?.userId ? otherClientMessage : loginRefusedMessage;
    }
    await this._storageService.setToken(token);
    const old = this._sessionToken;
    this._sessionToken = token;
    if (old !== null && old !== token) this._revokeOnPortal(old);
    log('AuthProvider: Signed in again');
    return null;
  }

  /** The client's passkeys, from the portal. */
  async passkeys(): Promise<PasskeyListing> {
    const token = this._sessionToken;
    if (token === null) return { ok: false, message: passkeyUnavailableMessage };
    const answer = await this._security.passkeys(token);
    if (!answer.success || answer.data === null) {
      log(`AuthProvider: Passkeys not listed: ${answer.message}`);
      return { ok: false, message: answer.message ?? passkeyUnavailableMessage };
    }
    return { ok: true, credentials: answer.data.credentials };
  }

  /** Removes one of the client's passkeys on the portal; null on success, else the text to show. */
  async removePasskey(id: string): Promise<string | null> {
    const token = this._sessionToken;
    if (token === null) return passkeyUnavailableMessage;
    const answer = await this._security.removePasskey(token, id);
    if (!answer.success) {
      log(`AuthProvider: Passkey not removed: ${answer.message}`);
      return answer.message ?? passkeyUnavailableMessage;
    }
    log('AuthProvider: Passkey removed');
    return null;
  }

  /**
   * Ends every session of the client on the portal, then this device's: signed out, as after a logout.
   * When the portal refuses, nothing changes here and the text to show comes back.
   */
  async logoutEverywhere(): Promise<string | null> {
    const token = this._sessionToken;
    if (token === null) return passkeyUnavailableMessage;
    this._status = AuthStatus.loading;
    this._errorMessage = null;
    this.notifyListeners();
    const answer = await this._security.logoutEverywhere(token);
    if (!answer.success) {
      log(`AuthProvider: Logout everywhere refused: ${answer.message}`);
      this._status = AuthStatus.authenticated;
      this.notifyListeners();
      return answer.message ?? passkeyUnavailableMessage;
    }
    log('AuthProvider: Every session ended on the portal');
    // The portal has ended this session too: nothing left to revoke.
    this._sessionToken = null;
    return (await this._logoutHere()) ? null : this._errorMessage;
  }

  /** Ends a passkey autofill wait, e.g. when the e-mail step goes. */
  cancelPasskeyAutofill(): void {
    void this._ceremonies?.then((ceremonies) => ceremonies.cancel()).catch(() => {});
  }

  private _ceremoniesLoaded(): Promise<PasskeyCeremonies> {
    if (this._ceremonies === null) {
      const loading = this._loadCeremonies();
      this._ceremonies = loading;
      // A failed load (offline) is tried again next time.
      loading.catch(() => {
        if (this._ceremonies === loading) this._ceremonies = null;
      });
    }
    return this._ceremonies;
  }

  /** Best effort: the portal ends the session too, when it has the endpoint; the device does not wait. */
  private _revokeOnPortal(token: string): void {
    // After a relaunch nothing may have asked yet: the answer is asked for here (once per start).
    void this.passkeyPortal()
      .then((offered) => {
        if (!offered) return;
        return this._apiService.sendOptional('logout', undefined, () => null, token);
      })
      .catch(() => {});
  }

  private async _discardSavedLogin(): Promise<void> {
    try {
      await this._storageService.discardSession();
      log('AuthProvider: Partly saved login removed');
    } catch (error) {
      log(`AuthProvider: Could not remove the partly saved login: ${errorDescription(error)}`);
    }
  }

  async register(
    email: string,
    firstname: string,
    lastname: string,
    phone: string | null,
  ): Promise<ApiResponse<RegisterResponse>> {
    this._status = AuthStatus.loading;
    this._errorMessage = null;
    this.notifyListeners();
    let result: ApiResponse<RegisterResponse>;
    try {
      const response = await this._apiService.register(email, firstname, lastname, phone);
      if (!response.success) this._errorMessage = response.message ?? registerRefusedMessage;
      // Registration never signs the client in.
      this._status = AuthStatus.unauthenticated;
      result = response;
    } catch (error) {
      this._errorMessage = registerErrorPrefix + errorText(error);
      this._status = AuthStatus.unauthenticated;
      result = ApiResponse.error(this._errorMessage);
    }
    this.notifyListeners();
    return result;
  }

  async logout(): Promise<void> {
    this._status = AuthStatus.loading;
    this.notifyListeners();
    await this._logoutHere();
  }

  /** True once signed out here; false when the device store kept the session (the error says why). */
  private async _logoutHere(): Promise<boolean> {
    const email = this._user?.email ?? null;
    try {
      log('AuthProvider: Logging out user...');
      await this._storageService.logout();
      if (this._sessionToken !== null) this._revokeOnPortal(this._sessionToken);
      this._sessionToken = null;
      if (email) await this._offers.forgetAddress(email).catch(() => {});
      this._offerDue = false;
      this._user = null;
      this._status = AuthStatus.unauthenticated;
      log('AuthProvider: User logged out successfully');
      this.notifyListeners();
      return true;
    } catch (error) {
      // The user id is still stored, so the next start would sign the client in: the dashboard stays and
      // the logout can be tried again.
      this._status = AuthStatus.authenticated;
      this._errorMessage = logoutErrorPrefix + storeFailureText(error);
      log(`AuthProvider: Logout error: ${errorDescription(error)}`);
      this.notifyListeners();
      return false;
    }
  }
}
