/*
 * Collects an operator's email and password in local state and hands them to the signIn it is
 * given, leaving the form around them to SignInForm.
 */
import { useState } from 'react';
import { SignInForm } from './SignInForm';

/** The operator's sign-in on a Firebase project: the email and password of its account. */
export function FirebaseSignIn({ signIn, note }: { signIn: (email: string, password: string) => Promise<void>; note?: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The email is trimmed for both the ready check and the call, so a pasted trailing space does
  // not matter; the password goes out exactly as typed, because spaces can be part of it.
  return (
    <SignInForm
      note={note ?? 'Sign in with your operator account. This browser stays signed in for up to 30 days. A signed-in console can sign in a phone with a QR code under Sessions.'}
      ready={email.trim() !== '' && password !== ''}
      signIn={() => signIn(email.trim(), password)}
    >
      <label>
        Email <input type="email" className="wide" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>{' '}
      <label>
        Password{' '}
        <input type="password" className="wide" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
    </SignInForm>
  );
}
