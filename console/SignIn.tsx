import { useState } from 'react';
import { SignInForm } from './SignInForm';

/** Asks for the admin token once; the server answers with the session the console then uses. */
export function SignIn({ signIn }: { signIn: (token: string) => Promise<void> }) {
  const [token, setToken] = useState('');
  return (
    <SignInForm
      note="Sign in with the admin token that the server printed at start-up. This browser stays signed in."
      ready={token.trim() !== ''}
      signIn={() => signIn(token)}
    >
      <label>
        Admin token{' '}
        <input type="password" className="wide" autoComplete="current-password" value={token} onChange={(e) => setToken(e.target.value)} />
      </label>
    </SignInForm>
  );
}
