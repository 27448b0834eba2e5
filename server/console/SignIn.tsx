/*
 * Renders a form that hands the typed token to the `signIn` callback and shows the message if that
 * promise rejects.
 */
import { useState } from 'react';

/** Asks for the admin token once; the server answers with the session the console then uses. */
export function SignIn({ signIn }: { signIn: (token: string) => Promise<void> }) {
  const [token, setToken] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="sign-in"
      data-testid="sign-in"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        setBusy(true);
        setError(undefined);
        signIn(token).catch((failure: unknown) => {
          setError(failure instanceof Error ? failure.message : String(failure));
          // Released only on failure, so the operator can try again. After success the button
          // stays disabled, and what happens next is up to the owner of `signIn`.
          setBusy(false);
        });
      }}
    >
      <h1>Tavolux console</h1>
      <p className="note">Sign in with the admin token that the server printed at start-up. This browser stays signed in.</p>
      <label>
        Admin token{' '}
        <input type="password" className="wide" autoComplete="current-password" value={token} onChange={(e) => setToken(e.target.value)} />
      </label>{' '}
      <button type="submit" disabled={busy || token.trim() === ''}>
        Sign in
      </button>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}
