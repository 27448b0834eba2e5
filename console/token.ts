/**
 * The console's sign-in: a person's email and password are sent once to /api/session, which
 * answers with an HttpOnly cookie; from then on every admin call carries the cookie. The admin
 * token is for scripts and never signs a person in.
 */

export type SessionFetch = (input: string, init?: RequestInit) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

export const SESSION_PATH = '/api/session';

/** Whether this browser holds a console session that the server accepts, and whether an owner is still to be made. */
export async function sessionState(fetch: SessionFetch): Promise<{ signedIn: boolean; ownerMissing: boolean }> {
  const response = await fetch(SESSION_PATH, { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) throw new Error(`The server answered ${response.status} when asked for the session`);
  const body = (await response.json()) as { signedIn?: unknown; ownerMissing?: unknown };
  return { signedIn: body.signedIn === true, ownerMissing: body.ownerMissing === true };
}

async function post(fetch: SessionFetch, path: string, body: unknown): Promise<void> {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.ok) return;
  let message = `The server answered ${response.status}`;
  try {
    const answer = (await response.json()) as { error?: { message?: string } };
    if (answer.error?.message) message = answer.error.message;
  } catch {
    // not JSON; keep the status
  }
  throw new Error(message);
}

/** Signs a person in; throws with the server's message when refused. */
export function signIn(fetch: SessionFetch, email: string, password: string): Promise<void> {
  return post(fetch, SESSION_PATH, { email: email.trim(), password });
}

/** Creates the owner account from the link the server printed at its first start, and signs in. */
export function createOwner(fetch: SessionFetch, code: string, email: string, password: string): Promise<void> {
  return post(fetch, `${SESSION_PATH}/owner`, { code, email: email.trim(), password });
}

/** Exchanges a phone link's one-time code for a session of this browser. */
export function exchangePhoneCode(fetch: SessionFetch, code: string): Promise<void> {
  return post(fetch, `${SESSION_PATH}/phone`, { code });
}

export async function signOut(fetch: SessionFetch): Promise<void> {
  await fetch(SESSION_PATH, { method: 'DELETE', credentials: 'same-origin' });
}

export type AddressLink = { kind: 'owner' | 'phone'; code: string };

/**
 * A one-time link in the address ("#/welcome/<code>" for the owner, "#/phone/<code>" for a
 * phone): taken out of the address at once, so the page no longer shows it and a reload does
 * not send it again. The code itself works only once.
 */
export function takeLinkFromAddress(hash: string, replaceHash: (hash: string) => void): AddressLink | null {
  const match = /^#\/(welcome|phone)\/([\w-]*)$/.exec(hash);
  if (!match) return null;
  replaceHash('');
  return match[2] ? { kind: match[1] === 'welcome' ? 'owner' : 'phone', code: match[2] } : null;
}
