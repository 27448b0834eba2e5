import { signInAnonymously, type Auth } from 'firebase/auth';
import type { AnonymousAuth, SignedInUser } from '../anonymousAuth';

/**
 * Anonymous sign-in on Firebase Authentication. The SDK keeps the account in the browser's
 * storage, so once the saved state is loaded a device that signed in before gets its old user
 * id back instead of a new account.
 */
export class FirebaseAnonymousAuth implements AnonymousAuth {
  constructor(private readonly _auth: Auth) {}

  async signInAnonymously(): Promise<SignedInUser | null> {
    await this._auth.authStateReady();
    const current = this._auth.currentUser;
    if (current) return { uid: current.uid };
    const credential = await signInAnonymously(this._auth);
    return credential.user ? { uid: credential.user.uid } : null;
  }

  /** The signed-in user's ID token (refreshed by the SDK when due), or null before sign-in. */
  async idToken(): Promise<string | null> {
    await this._auth.authStateReady();
    return (await this._auth.currentUser?.getIdToken()) ?? null;
  }
}
