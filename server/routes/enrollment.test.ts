/*
 * Tests how sign-up, enrollment and the rate limiter behave when a client asks too often. The
 * first test runs over HTTP against a backend with very small allowances, and its request counts
 * match them exactly, so another sign-up or enrollment added to this file would upset it. The
 * limiter and the address keys are then tested directly, without the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, RateLimiter } from '../http/rateLimit';
import { startTestBackend } from '../testing/testBackend';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  // At 0.001 per second a single request takes 1000 seconds to come back, so within a run just the
  // bursts count: 3 sign-ups and 4 enrollments.
  backend = await startTestBackend({ rates: { signUp: { burst: 3, perSecond: 0.001 }, enrollment: { burst: 4, perSecond: 0.001 } } });
});
afterAll(async () => {
  await backend.dispose();
});

async function signUp(): Promise<{ status: number; body: { localId?: string; idToken?: string; error?: { message: string } } }> {
  const response = await fetch(new URL('identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
  return { status: response.status, body: (await response.json()) as never };
}

async function enroll(uid: string, idToken: string): Promise<{ status: number; body: { result?: { enrollmentCode: string }; error?: { status: string } } }> {
  const response = await fetch(new URL('tavolux-local/europe-west3/generateEnrollmentCode', backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data: { deviceId: uid, deviceInfo: { model: 'Box' } } }),
  });
  return { status: response.status, body: (await response.json()) as never };
}

describe('sign-up and enrollment', () => {
  it('finds codes through their index, not by reading the devices, and refuses a client that asks too often', async () => {
    // Bound to its object so that it still works when called from the replacement below and when
    // it is put back.
    const listCollection = backend.documents.listCollection.bind(backend.documents);
    backend.documents.listCollection = (path: string) => {
      if (path === 'devices') throw new Error('enrollment read every device');
      return listCollection(path);
    };
    try {
      const users = [];
      for (let i = 0; i < 3; i++) {
        const { status, body } = await signUp();
        expect(status).toBe(200);
        users.push(body);
      }
      // The fourth sign-up, one more than the burst of 3.
      const refused = await signUp();
      expect(refused.status).toBe(429);
      expect(refused.body.error?.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');

      const codes = new Set<string>();
      // Three users and the first one again make 4 enrollments, exactly the burst.
      for (const user of [...users, users[0]!]) {
        const { status, body } = await enroll(user.localId!, user.idToken!);
        expect(status).toBe(200);
        codes.add(body.result!.enrollmentCode);
      }
      // Four different codes from three users: enrolling again gives a new code instead of
      // repeating the old one.
      expect(codes.size).toBe(4);
      // This user has enrolled just once, yet the fifth call is refused, so the allowance is not
      // counted per user.
      const tooMany = await enroll(users[1]!.localId!, users[1]!.idToken!);
      expect(tooMany.status).toBe(429);
      expect(tooMany.body.error?.status).toBe('RESOURCE_EXHAUSTED');
      // The first user's latest code is the one its document holds.
      expect(backend.documents.get(`devices/${users[0]!.localId}`)?.enrollmentCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    } finally {
      // The backend outlives this test, so the real method returns even when an expectation fails.
      backend.documents.listCollection = listCollection;
    }
  });
});

describe('RateLimiter', () => {
  it('gives each key its burst, refills over time and forgets the least recent key when full', () => {
    // The limiter reads this variable as its clock, which lets the test move time without waiting.
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, perSecond: 1, maxKeys: 2 }, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    expect(limiter.take('b')).toBe(true);
    // "a" has nothing left and regains one request per second, hence a wait of 1.
    expect(limiter.retryAfterS('a')).toBe(1);
    // The clock counts milliseconds: 1000 is one second and refills one request, so "a" succeeds
    // once and then fails. Those calls also make "b" the least recently used key.
    now = 1000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    limiter.take('c'); // 'b' was used least recently and goes
    expect([limiter.take('b'), limiter.take('b'), limiter.take('b')]).toEqual([true, true, false]);
  });
});

describe('clientAddress', () => {
  // An IPv4 address is its own key, also when it arrives mapped into IPv6. Other IPv6 addresses
  // are cut to their first four groups, with "::" filled by zeros and the interface name dropped,
  // so hosts in the same /64 share one allowance.
  it.each<[string | undefined, string]>([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('keys %s as %s', (remoteAddress, key) => {
    expect(clientAddress({ remoteAddress })).toBe(key);
  });
});
