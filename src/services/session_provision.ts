// The session object as the app provides it: made with the credential service it calls after
// a sign-in, released with the provision.
import { provide } from '../foundation/provision';
import { AuthStateProvider, authStateProviderKey } from '../providers/auth_state_provider';
import { AuthService } from './auth_service';

export const authStateProvision = provide(
  authStateProviderKey,
  () => new AuthStateProvider(AuthService),
  (provider) => provider.dispose(),
);
