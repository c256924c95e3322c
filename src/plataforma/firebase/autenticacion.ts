import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import { AuthFailure, type AuthAccount, type Authentication } from '../tipos';

import { USER_NOT_FOUND_MESSAGE, WRONG_PASSWORD_MESSAGE } from './mensajes';

export { USER_NOT_FOUND_MESSAGE, WRONG_PASSWORD_MESSAGE };

export function toAuthFailure(error: unknown): AuthFailure {
  const code = typeof error === 'object' && error && 'code' in error ? String(error.code) : 'unknown';
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'auth/user-not-found':
      return new AuthFailure(code, USER_NOT_FOUND_MESSAGE);
    // With email-enumeration protection a wrong password and an unknown email both arrive as
    // invalid-credential; reporting it as a wrong password keeps a refused sign-in from passing in silence.
    case 'auth/wrong-password':
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
      return new AuthFailure(code, WRONG_PASSWORD_MESSAGE);
    default:
      return new AuthFailure(code, message);
  }
}

export class FirebaseAuthentication implements Authentication {
  private readonly auth: Auth;
  private readonly restored: Promise<void>;

  constructor(app: FirebaseApp, emulatorHost: string | null, persistent: boolean) {
    const persistence: Persistence[] = persistent
      ? [indexedDBLocalPersistence, browserLocalPersistence]
      : [inMemoryPersistence];
    this.auth = initializeAuth(app, { persistence });
    if (emulatorHost) connectAuthEmulator(this.auth, `http://${emulatorHost}`, { disableWarnings: true });
    this.restored = this.auth.authStateReady();
  }

  ready(): Promise<void> {
    return this.restored;
  }

  currentAccount(): AuthAccount | null {
    const user = this.auth.currentUser;
    return user ? { email: user.email, emailVerified: user.emailVerified } : null;
  }

  async signIn(email: string, password: string): Promise<void> {
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
    } catch (error) {
      throw toAuthFailure(error);
    }
  }

  async reload(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    await reload(user);
    // The verified flag reaches the security rules through the ID token: refresh the token once the account is
    // verified and the token does not say so yet. Refreshing it every time would restart every live query.
    if (user.emailVerified && (await user.getIdTokenResult()).claims.email_verified !== true)
      await user.getIdToken(true);
  }

  async sendEmailVerification(): Promise<void> {
    const user = this.auth.currentUser;
    if (user) await sendEmailVerification(user);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  async idToken(): Promise<string | null> {
    // The SDK hands back its cached token, or a fresh one when that has expired.
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }
}
