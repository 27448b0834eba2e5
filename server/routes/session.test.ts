/*
 * Sends real HTTP requests to a running backend to check the content policy of its pages and every
 * way into a console session: password, owner link and phone code. Most tests share one backend
 * with the owner ann, and pass cookies by hand from a response into the next request, as a browser
 * would. Tests that need other settings, many failed sign-ins or a backend without accounts start
 * their own and dispose of it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/testBackend';
import { signedInOperator } from '../testing/operators';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
/**
 * Used only for accounts made through the owner link; ann's password is the default in signIn.
 */
const PASSWORD = 'a long password';
beforeAll(async () => {
  backend = await startTestBackend();
  // The returned session is not kept: what matters is that the account exists, since later tests
  // sign in to it and expect ownerMissing to be false.
  await signedInOperator(backend, 'owner', 'ann@example.com');
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * A function, as is origin, because backend has no value until beforeAll has run.
 */
const at = (path: string) => new URL(path, backend.url).toString();
const origin = () => new URL(backend.url).origin;

/**
 * Passing undefined keeps the right password, while passing {} as headers leaves the Origin out,
 * so a test can vary one without the other.
 */
async function signIn(password = 'a test password', headers: Record<string, string> = { Origin: origin() }, email = 'ann@example.com'): Promise<Response> {
  return fetch(at('api/session'), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ email, password }) });
}

/**
 * Cuts the attributes off each Set-Cookie line, leaving "name=value" ready to send back as a
 * Cookie header. A response without that cookie gives undefined despite the return type.
 */
function cookieOf(response: Response, name = 'tavolux_session'): string {
  return response.headers.getSetCookie().map((line) => line.split(';')[0]!).find((pair) => pair.startsWith(`${name}=`))!;
}

/**
 * The caller's headers come after Origin, so a test can replace it with a foreign one.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(at(path), { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin(), ...headers }, body: JSON.stringify(body) });
}

describe('pages', () => {
  it.each(['/', '/console/', '/index.html'])('%s is served with a strict content policy', async (path) => {
    const response = await fetch(at(path));
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splits the policy into directive name and sources, so "style-src 'self'" becomes the key
    // style-src with ["'self'"]. With no header the lookups give undefined and the checks below
    // fail.
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
    // Compares the whole list, so an added source fails the test as much as a missing one.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Nothing is framed unless the player's service worker names the playlists' origins.
    expect(directives.get('frame-src')).toEqual(["'none'"]);
    const host = new URL(backend.url).host;
    expect(directives.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    // The quote must stand right before "unsafe-", so the permitted 'wasm-unsafe-eval' does not
    // match.
    expect(policy).not.toMatch(/'unsafe-(inline|eval|hashes)'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('does not echo a Host header that is not a host into the policy: such a request is not served at all', async () => {
    // The request function of node:http lets the test set the Host header itself.
    const { request } = await import('node:http');
    const answer = await new Promise<{ status: number; policy: string; body: string }>((resolve, reject) => {
      const req = request(at('/'), { headers: { Host: "evil.test; script-src 'unsafe-inline'" } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, policy: String(res.headers['content-security-policy'] ?? ''), body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(421);
    expect(answer.policy).not.toContain('unsafe-inline');
    expect(answer.body).not.toContain('evil.test');
  });
});

describe('pages of a player built for other back ends', () => {
  it('may connect to the origins the server is given as well', async () => {
    // The extra origins are a start option, so this needs a backend of its own.
    const other = await startTestBackend({ connectSources: ['http://127.0.0.1:9099'] });
    try {
      const policy = (await fetch(new URL('/', other.url))).headers.get('content-security-policy') ?? '';
      // The closing semicolon makes the given origin the last source of connect-src, after the
      // page's own origin and its two socket forms.
      expect(policy).toMatch(/connect-src 'self' ws:\/\/\S+ wss:\/\/\S+ http:\/\/127\.0\.0\.1:9099;/);
    } finally {
      await other.dispose();
    }
  });
});

describe('the console session', () => {
  it('is given for a person\'s email and password as an HttpOnly, SameSite=Strict cookie that the admin API accepts', async () => {
    const before = await fetch(at('api/session'));
    expect(await before.json()).toEqual({ signedIn: false, ownerMissing: false });

    const refused = await signIn('wrong password');
    expect(refused.status).toBe(401);
    // A failed sign-in sets no cookie at all, neither the session nor the device one.
    expect(refused.headers.get('set-cookie')).toBeNull();

    const response = await signIn();
    expect(response.status).toBe(200);
    // Relies on the order of the Set-Cookie lines: session first, device second.
    const [session, device] = response.headers.getSetCookie();
    // 2,592,000 seconds is 30 days of 86,400.
    expect(session).toMatch(/^tavolux_session=[^;]+; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
    expect(device).toMatch(/^tavolux_device=[^;]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    const cookie = cookieOf(response);

    expect(await (await fetch(at('api/session'), { headers: { Cookie: cookie } })).json()).toMatchObject({ signedIn: true, email: 'ann@example.com', role: 'owner' });
    const read = await fetch(at('api/admin/collections/devices'), { headers: { Cookie: cookie } });
    expect(read.status).toBe(200);
    // The change carries the page's Origin besides the cookie; the read above needed the cookie
    // alone.
    const write = await fetch(at('api/admin/docs/devices/d1'), {
      method: 'PUT',
      headers: { Cookie: cookie, Origin: origin(), 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(write.status).toBe(200);
  });

  it('is never given for the admin token', async () => {
    const response = await post('api/session', { token: backend.adminToken });
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it.each<[string, Record<string, string>]>([
    ['no Origin', {}],
    ['another origin', { Origin: 'http://evil.test' }],
    ['another port', { Origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { Origin: 'http://127.0.0.1', 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a change with only the cookie from %s', async (_, headers) => {
    // The session is a valid owner's, so the 403 below comes from where the request claims to be
    // from, not from a missing role or sign-in.
    const cookie = cookieOf(await signIn());
    for (const method of ['PUT', 'DELETE']) {
      const response = await fetch(at('api/admin/docs/devices/d2'), {
        method,
        headers: { Cookie: cookie, 'Content-Type': 'application/json', ...headers },
        body: method === 'PUT' ? '{"a":1}' : undefined,
      });
      expect(response.status).toBe(403);
    }
    expect(await backend.documents.get('devices/d2')).toBeUndefined();
  });

  it('takes the bearer token from scripts without an Origin', async () => {
    // A browser attaches cookies by itself but not a bearer token, so a request with the token
    // needs no proof of the page it came from.
    const response = await fetch(at('api/admin/docs/devices/d3'), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
  });

  it('refuses a sign-in from another origin or without one, a forged or ended session', async () => {
    // The password is right in both, so only the Origin can cause the 403.
    expect((await signIn(undefined, { Origin: 'http://evil.test' })).status).toBe(403);
    expect((await signIn(undefined, {})).status).toBe(403);
    const cookie = cookieOf(await signIn());
    // Changes the end but keeps the length. A cookie ending in "A" gets "BB" and any other gets
    // "AA", so the last character always differs from the real one.
    const forged = `${cookie.slice(0, -2)}${cookie.endsWith('A') ? 'BB' : 'AA'}`;
    expect((await fetch(at('api/admin/collections/devices'), { headers: { Cookie: forged } })).status).toBe(401);

    // Max-Age=0 tells the browser to drop the cookie at once.
    const out = await fetch(at('api/session'), { method: 'DELETE', headers: { Cookie: cookie, Origin: origin() } });
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    // Sends the old cookie again all the same: the server must refuse an ended session itself, not
    // count on the browser having dropped it.
    expect((await fetch(at('api/admin/collections/devices'), { headers: { Cookie: cookie } })).status).toBe(401);
  });
});

describe('failed sign-ins', () => {
  it('are bounded per account and address, yet never lock the right password out of a browser that used it', async () => {
    // A backend of its own, so the failures counted here do not hold ann back in the other tests.
    const shared = await startTestBackend();
    try {
      await signedInOperator(shared, 'owner', 'ann@example.com');
      // Keeps the device cookie, not the session: it marks a browser that has signed in before,
      // and still needs the password.
      const known = cookieOf(
        await fetch(new URL('api/session', shared.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: new URL(shared.url).origin },
          body: JSON.stringify({ email: 'ann@example.com', password: 'a test password' }),
        }),
        'tavolux_device',
      );
      const attempt = (password: string, cookie?: string) =>
        fetch(new URL('api/session', shared.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: new URL(shared.url).origin, ...(cookie ? { Cookie: cookie } : {}) },
          body: JSON.stringify({ email: 'ann@example.com', password }),
        }).then((response) => response.status);
      // Someone else guesses at the account: 10 are told no, then they are held back, even with the right password.
      const guesses = [];
      for (let i = 0; i < 12; i++) guesses.push(await attempt(`guess-${i}`));
      // Ten answers of 401 use up the allowance, and the last two of the twelve attempts get 429.
      expect(guesses).toEqual([...Array<number>(10).fill(401), 429, 429]);
      expect(await attempt('a test password')).toBe(429);
      // The browser that signed in before still gets in, from the same address.
      expect(await attempt('a test password', known)).toBe(200);
      // The known browser's success does not clear the count for others: without the device cookie
      // an attempt is still held back.
      expect(await attempt('guess-again')).toBe(429);
    } finally {
      await shared.dispose();
    }
  });
});

describe('the owner link', () => {
  it('is printed while nobody has an account, creates the owner once and signs them in', async () => {
    // The link exists only while there is no account, which the shared backend already has.
    const fresh = await startTestBackend();
    try {
      expect(fresh.ownerLink).toMatch(/\/console\/#\/welcome\/[\w-]{32}$/);
      // The code is the last part of the link's fragment, which a browser does not send to the
      // server, so it is posted in the body.
      const code = fresh.ownerLink!.split('/').at(-1);
      const create = (body: unknown) =>
        fetch(new URL('api/session/owner', fresh.url), { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: new URL(fresh.url).origin }, body: JSON.stringify(body) });
      // A wrong code is refused without using up the link, as the next call with the right one
      // succeeds.
      expect((await create({ code: 'not-the-code', email: 'o@example.com', password: PASSWORD })).status).toBe(403);
      const made = await create({ code, email: 'o@example.com', password: PASSWORD });
      expect(made.status).toBe(200);
      expect(await made.json()).toMatchObject({ signedIn: true, role: 'owner' });
      // The right code with another email: the link has made its one owner and makes no second.
      expect((await create({ code, email: 'p@example.com', password: PASSWORD })).status).toBe(403);
    } finally {
      await fresh.dispose();
    }
  });
});

describe('signing in a phone', () => {
  it('gives a signed-in person a one-time code that a POST exchanges for a session of the same person', async () => {
    const laptop = cookieOf(await signIn());
    // The Origin is right but there is no session, hence 401; the foreign Origin at the end has a
    // session and gets 403.
    expect((await post('api/session/phone-link', {})).status).toBe(401);
    const made = await post('api/session/phone-link', {}, { Cookie: laptop });
    expect(made.status).toBe(200);
    const { code, expiresAtMs, role } = (await made.json()) as { code: string; expiresAtMs: number; role: string };
    // Checks only the upper bound of 300,000 ms; time spent since the code was made just shrinks
    // the difference.
    expect([role, expiresAtMs - Date.now() <= 5 * 60_000]).toEqual(['owner', true]);

    // No cookie goes along: the code alone stands for the person.
    const phone = await post('api/session/phone', { code });
    expect(phone.status).toBe(200);
    const session = await fetch(at('api/session'), { headers: { Cookie: cookieOf(phone) } });
    expect(await session.json()).toMatchObject({ email: 'ann@example.com', role: 'owner' });
    // The first exchange used the code up, so it opens no second session even before it expires.
    expect((await post('api/session/phone', { code })).status).toBe(403);
    // Made only from a page of this server: another site cannot mint one with the cookie.
    expect((await post('api/session/phone-link', {}, { Cookie: laptop, Origin: 'http://evil.test' })).status).toBe(403);
  });
});
