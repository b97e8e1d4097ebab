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
