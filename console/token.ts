/**
 * The console's sign-in: the admin token is sent once to /api/session, which answers with an
 * HttpOnly cookie; from then on no script holds the token, and every admin call carries the cookie.
 */

export type SessionFetch = (input: string, init?: RequestInit) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

export const SESSION_PATH = '/api/session';

/** Whether this browser holds a console session that the server accepts. */
export async function isSignedIn(fetch: SessionFetch): Promise<boolean> {
  const response = await fetch(SESSION_PATH, { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) throw new Error(`The server answered ${response.status} when asked for the session`);
  return ((await response.json()) as { signedIn?: unknown }).signedIn === true;
}

/** Exchanges the admin token for a session; throws with the server's message when refused. */
export async function signIn(fetch: SessionFetch, token: string): Promise<void> {
  const response = await fetch(SESSION_PATH, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: token.trim() }),
  });
  if (response.ok) return;
  let message = `The server answered ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { message?: string } };
    if (body.error?.message) message = body.error.message;
  } catch {
    // not JSON; keep the status
  }
  throw new Error(message);
}

export async function signOut(fetch: SessionFetch): Promise<void> {
  await fetch(SESSION_PATH, { method: 'DELETE', credentials: 'same-origin' });
}

/**
 * A token given in the address ("?token=", as a link printed for the operator): taken out of the
 * address at once, so it stays in neither the history nor the page, and used for one sign-in.
 */
export function takeTokenFromAddress(search: string, replaceSearch: (search: string) => void): string | null {
  const params = new URLSearchParams(search);
  const token = params.get('token')?.trim();
  if (!params.has('token')) return null;
  params.delete('token');
  const rest = params.toString();
  replaceSearch(rest ? `?${rest}` : '');
  return token || null;
}
