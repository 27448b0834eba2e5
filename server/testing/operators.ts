/*
 * Creates operator accounts over HTTP for tests and turns their credentials into a session cookie.
 * Adding an operator needs the admin token and ends by signing in with the same password; signing
 * in alone works for an account that exists already. An unexpected status throws with the answer's
 * body, so a test stops at the setup step that failed.
 */
import type { OperatorRole } from '../../common/operators/roles';

/** Adds a person through the admin API with the admin token, and signs them in: their session cookie. */
export async function signedInOperator(base: { url: string; adminToken: string }, role: OperatorRole, email = `${role}-${Math.random().toString(36).slice(2)}@example.com`): Promise<string> {
  const password = 'a test password';
  const added = await fetch(new URL('api/admin/operators', base.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${base.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, role }),
  });
  if (added.status !== 201) throw new Error(`Adding ${email} failed: ${added.status} ${await added.text()}`);
  return signInCookie(base, email, password);
}

export async function signInCookie(base: { url: string }, email: string, password: string): Promise<string> {
  const response = await fetch(new URL('api/session', base.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: new URL(base.url).origin },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) throw new Error(`Signing ${email} in failed: ${response.status} ${await response.text()}`);
  // Cutting at the first semicolon drops the attributes: "tavolux_session=abc; Path=/" becomes
  // "tavolux_session=abc", the form a Cookie request header takes.
  return response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => pair.startsWith('tavolux_session='))!;
}
