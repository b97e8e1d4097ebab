import { createProviderToken, type ProviderToken } from '../platform/provider-registry';
import { AuthProvider } from './auth-provider';

/** The app's single AuthProvider: created at its first lookup, kept for the life of the registry. */
export const authProviderToken: ProviderToken<AuthProvider> = createProviderToken<AuthProvider>(
  'AuthProvider',
  () => new AuthProvider(),
);
