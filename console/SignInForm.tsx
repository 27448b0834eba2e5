import { useState, type ReactNode } from 'react';

/**
 * The console's sign-in form around its fields: one attempt at a time, and the failure's message
 * shown under the button until the next attempt.
 */
export function SignInForm({ note, ready, signIn, children, button = 'Sign in' }: { note: string; ready: boolean; signIn: () => Promise<void>; children: ReactNode; button?: string }) {
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="sign-in"
      data-testid="sign-in"
      onSubmit={(event) => {
        event.preventDefault();
        setBusy(true);
        setError(undefined);
        signIn().catch((failure: unknown) => {
          setError(failure instanceof Error ? failure.message : String(failure));
          setBusy(false);
        });
      }}
    >
      <h1>Tavolux console</h1>
      <p className="note">{note}</p>
      {children}{' '}
      <button type="submit" disabled={busy || !ready}>
        {button}
      </button>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}
