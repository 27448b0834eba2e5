import { useState } from 'react';
import { SignInForm } from './SignInForm';

/**
 * A person's sign-in on the local server: their email and password; or, from the owner link the
 * server printed at its first start, the owner account's email and a new password.
 */
export function SignIn({ signIn, creatingOwner = false, note }: { signIn: (email: string, password: string) => Promise<void>; creatingOwner?: boolean; note?: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <SignInForm
      note={
        note ??
        (creatingOwner
          ? 'Create the owner account: your email and a password of at least 10 characters. The owner adds everyone else under People.'
          : 'Sign in with your email and password. This browser stays signed in for up to 30 days. A signed-in console can sign in a phone with a QR code under Sessions.')
      }
      button={creatingOwner ? 'Create the owner account' : 'Sign in'}
      ready={email.trim() !== '' && password !== ''}
      signIn={() => signIn(email.trim(), password)}
    >
      <label>
        Email <input type="email" className="wide" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>{' '}
      <label>
        Password{' '}
        <input type="password" className="wide" autoComplete={creatingOwner ? 'new-password' : 'current-password'} value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
    </SignInForm>
  );
}
