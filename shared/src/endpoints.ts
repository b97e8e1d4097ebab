/** The path the portal's endpoints live under; nothing else of the portal does. */
export const API_PREFIX = '/ugyfelkapu';

/** The three endpoints, each relative to API_PREFIX: the portal's route paths. */
export const endpointRoutes = {
  checkEmail: '/check_email.php',
  login: '/login.php',
  register: '/register.php',
} as const;

export type Endpoint = keyof typeof endpointRoutes;

/** An endpoint's full path, as the app asks for it: e.g. "/ugyfelkapu/login.php". */
export function endpointPath(endpoint: Endpoint): string {
  return API_PREFIX + endpointRoutes[endpoint];
}

/**
 * What the reference portal answers beyond the three endpoints, each relative to API_PREFIX. A firm's
 * own backend may lack them all: the app then works from the three alone.
 */
export const optionalRoutes = {
  /** GET: whether passkeys are offered here. */
  passkeys: '/passkeys',
  passkeyRegistrationOptions: '/passkeys/registration/options',
  passkeyRegistrationVerify: '/passkeys/registration/verify',
  passkeyAuthenticationOptions: '/passkeys/authentication/options',
  passkeyAuthenticationVerify: '/passkeys/authentication/verify',
  logout: '/logout',
  /** GET: the signed-in client's passkeys; DELETE `${credentials}/{id}` removes one. */
  credentials: '/passkeys/credentials',
  /** POST: ends every session of the signed-in client. */
  logoutAll: '/logout/all',
  /** GET: whether a one-time code by e-mail is offered here; POST: mails one. */
  loginCode: '/login-code',
  /** POST: signs in with the mailed code, answered as a login. */
  loginCodeVerify: '/login-code/verify',
} as const;

export type OptionalEndpoint = keyof typeof optionalRoutes;

export function optionalPath(endpoint: OptionalEndpoint): string {
  return API_PREFIX + optionalRoutes[endpoint];
}
