import { AuthProvider, type PasskeyDeps } from '../providers/auth-provider';
import { ApiService, type HttpPoster } from '../services/api-service';
import {
  type LoginCodeAvailability,
  LoginCodeAvailabilityService,
} from '../services/login-code-availability';
import { noPasskeys, PasskeyAvailabilityService } from '../services/passkey-availability';
import { StorageService } from '../services/storage-service';
import { MemoryPreferencesStore, MemorySecureStore } from './memory-stores';

function threeEndpointPortal(): PasskeyAvailabilityService {
  const service = new PasskeyAvailabilityService();
  service.check = async () => noPasskeys;
  service.portalOffers = async () => false;
  service.remembered = async () => false;
  return service;
}

export interface TestSession {
  auth: AuthProvider;
  storage: StorageService;
  prefs: MemoryPreferencesStore;
  secure: MemorySecureStore;
  /** Store operations of both stores in order, e.g. "prefs.write user_id", "secure.write auth_token". */
  journal: string[];
}

/**
 * A real AuthProvider over in-memory stores. It talks to the portal origin (point it at a test server with
 * `startScriptedPortal`), or to `client` when given.
 */
export function createTestSession(
  options: {
    stored?: Record<string, string>;
    token?: string;
    client?: HttpPoster;
    passkeys?: (prefs: MemoryPreferencesStore) => PasskeyDeps;
    /** What the portal says of sign-in codes; unset, it has no such endpoint (404) and is not asked twice. */
    loginCodes?: LoginCodeAvailability;
  } = {},
): TestSession {
  const journal: string[] = [];
  const prefs = new MemoryPreferencesStore(options.stored, { journal });
  const secure = new MemorySecureStore(options.token === undefined ? {} : { auth_token: options.token }, {
    journal,
  });
  const storage = new StorageService({ preferences: prefs.obtain, secureStore: secure });
  const apiService = new ApiService(options.client === undefined ? {} : { client: options.client });
  const auth = new AuthProvider({
    apiService,
    storageService: storage,
    // Without passkey parts: a portal of the three endpoints, asked nothing about passkeys (a request
    // sent late by one test's dashboard would reach the next test's portal).
    passkeys: options.passkeys ? options.passkeys(prefs) : { availability: threeEndpointPortal() },
    loginCodes: new LoginCodeAvailabilityService({
      client: {
        get: async () =>
          options.loginCodes
            ? { statusCode: 200, body: JSON.stringify(options.loginCodes) }
            : { statusCode: 404, body: '' },
      },
    }),
  });
  return { auth, storage, prefs, secure, journal };
}
