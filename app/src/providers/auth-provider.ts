import { ApiResponse, type LoginResponse, type RegisterResponse } from '../models/api-response-model';
import { parseUserIdInteger, User } from '../models/user-model';
import { log } from '../platform/log';
import { ApiService } from '../services/api-service';
import { StorageService } from '../services/storage-service';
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

  constructor(deps: { apiService?: ApiService; storageService?: StorageService } = {}) {
    super();
    this._apiService = deps.apiService ?? new ApiService();
    this._storageService = deps.storageService ?? new StorageService();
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

  async login(email: string, password: string): Promise<ApiResponse<LoginResponse>> {
    this._status = AuthStatus.loading;
    this._errorMessage = null;
    this.notifyListeners();
    let result: ApiResponse<LoginResponse>;
    let saving = false;
    try {
      log(`AuthProvider: Attempting login with email: ${email}`);
      const response = await this._apiService.login(email, password);
      log(`AuthProvider: Login response - success: ${response.success}, message: ${response.message}`);
      const userId = response.data?.userId ?? null;
      if (response.success && response.data !== null && userId !== null) {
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
        this._status = AuthStatus.authenticated;
        log(`AuthProvider: Authentication complete, user is now logged in with id: ${userId}`);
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
    try {
      log('AuthProvider: Logging out user...');
      await this._storageService.logout();
      this._user = null;
      this._status = AuthStatus.unauthenticated;
      log('AuthProvider: User logged out successfully');
    } catch (error) {
      // The user id is still stored, so the next start would sign the client in: the dashboard stays and
      // the logout can be tried again.
      this._status = AuthStatus.authenticated;
      this._errorMessage = logoutErrorPrefix + storeFailureText(error);
      log(`AuthProvider: Logout error: ${errorDescription(error)}`);
    }
    this.notifyListeners();
  }
}
