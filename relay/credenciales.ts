import { GoogleAuth } from 'google-auth-library';
import type { AccessTokens } from './v1';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Access tokens of the service account: Application Default Credentials in the cloud, or the key file that
 * RELAY_CREDENTIALS names elsewhere. The library caches each token until shortly before it expires.
 */
export function serviceAccountTokens(keyFile?: string): AccessTokens {
  const auth = new GoogleAuth({ scopes: [SCOPE], keyFile: keyFile || undefined });
  return {
    async token() {
      const token = await auth.getAccessToken();
      if (!token) throw new Error('no access token');
      return token;
    },
  };
}

/** A fixed bearer token, for the local stand-in of the push service. */
export const fixedToken = (token: string): AccessTokens => ({ token: async () => token });
