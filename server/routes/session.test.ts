import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/testBackend';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.dispose();
});

const at = (path: string) => new URL(path, backend.url).toString();
const origin = () => new URL(backend.url).origin;

async function signIn(token = backend.adminToken, headers: Record<string, string> = { Origin: origin() }): Promise<Response> {
  return fetch(at('api/session'), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ token }) });
}

function cookieOf(response: Response): string {
  return response.headers.get('set-cookie')!.split(';')[0]!;
}

describe('pages', () => {
  it.each(['/', '/console/', '/index.html'])('%s is served with a strict content policy', async (path) => {
    const response = await fetch(at(path));
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    const host = new URL(backend.url).host;
    expect(directives.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    expect(policy).not.toMatch(/'unsafe-(inline|eval|hashes)'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('does not echo a Host header that is not a host into the policy: such a request is not served at all', async () => {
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
    const other = await startTestBackend({ connectSources: ['http://127.0.0.1:9099'] });
    try {
      const policy = (await fetch(new URL('/', other.url))).headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/connect-src 'self' ws:\/\/\S+ wss:\/\/\S+ http:\/\/127\.0\.0\.1:9099;/);
    } finally {
      await other.dispose();
    }
  });
});

describe('the console session', () => {
  it('is given for the admin token as an HttpOnly, SameSite=Strict cookie that the admin API accepts', async () => {
    const before = await fetch(at('api/session'));
    expect(await before.json()).toEqual({ signedIn: false });

    const refused = await signIn('wrong');
    expect(refused.status).toBe(401);
    expect(refused.headers.get('set-cookie')).toBeNull();

    const response = await signIn();
    expect(response.status).toBe(200);
    const setCookie = response.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/^tavolux_session=[^;]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    expect(setCookie).not.toContain(backend.adminToken);
    const cookie = cookieOf(response);

    expect(await (await fetch(at('api/session'), { headers: { Cookie: cookie } })).json()).toEqual({ signedIn: true });
    const read = await fetch(at('api/admin/collections/devices'), { headers: { Cookie: cookie } });
    expect(read.status).toBe(200);
    const write = await fetch(at('api/admin/docs/devices/d1'), {
      method: 'PUT',
      headers: { Cookie: cookie, Origin: origin(), 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(write.status).toBe(200);
  });

  it.each<[string, Record<string, string>]>([
    ['no Origin', {}],
    ['another origin', { Origin: 'http://evil.test' }],
    ['another port', { Origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { Origin: 'http://127.0.0.1', 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a change with only the cookie from %s', async (_, headers) => {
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
    const response = await fetch(at('api/admin/docs/devices/d3'), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
  });

  it('refuses a sign-in from another origin, a forged or ended session', async () => {
    expect((await signIn(backend.adminToken, { Origin: 'http://evil.test' })).status).toBe(403);
    const cookie = cookieOf(await signIn());
    const [name, value] = cookie.split('=') as [string, string];
    const forged = `${name}=${value.replace(/^\d+/, '9999999999')}`;
    expect((await fetch(at('api/admin/collections/devices'), { headers: { Cookie: forged } })).status).toBe(401);

    const out = await fetch(at('api/session'), { method: 'DELETE', headers: { Cookie: cookie, Origin: origin() } });
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    expect((await fetch(at('api/admin/collections/devices'), { headers: { Cookie: cookie } })).status).toBe(401);
  });
});

describe('failed sign-ins from one address', () => {
  it('are bounded, yet never lock the right token out', async () => {
    const shared = await startTestBackend();
    try {
      const attempt = (token: string) =>
        fetch(new URL('api/session', shared.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: new URL(shared.url).origin },
          body: JSON.stringify({ token }),
        }).then((response) => response.status);
      // Someone else behind the same address guesses: 10 are told no, then they are held back.
      const guesses = [];
      for (let i = 0; i < 12; i++) guesses.push(await attempt(`guess-${i}`));
      expect(guesses).toEqual([...Array<number>(10).fill(401), 429, 429]);
      // The operator from that address still gets in, and the guesser is still held back.
      expect(await attempt(shared.adminToken)).toBe(200);
      expect(await attempt('guess-again')).toBe(429);
    } finally {
      await shared.dispose();
    }
  });
});
