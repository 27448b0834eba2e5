/*
 * Collects an email and password and passes them to the signIn function given by the parent,
 * showing its error if the promise rejects. It keeps no session of its own.
 */
import { useState } from 'react';

/** The operator's sign-in on a Firebase project: the email and password of its account. */
export function FirebaseSignIn({ signIn }: { signIn: (email: string, password: string) => Promise<void> }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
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
        // Spaces around the email are dropped, but the password is sent exactly as typed. Busy is
        // cleared only on failure, so after a success the button stays disabled for as long as the
        // form remains on the page.
        signIn(email.trim(), password).catch((failure: unknown) => {
          setError(failure instanceof Error ? failure.message : String(failure));
          setBusy(false);
        });
      }}
    >
      <h1>Tavolux console</h1>
      <p className="note">Sign in with your operator account. This browser stays signed in.</p>
      <label>
        Email <input type="email" className="wide" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>{' '}
      <label>
        Password{' '}
        <input type="password" className="wide" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>{' '}
      <button type="submit" disabled={busy || email.trim() === '' || password === ''}>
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
