/*
 * The first group posts crash reports over HTTP to one test backend and reads them back through
 * the admin client; the second calls CrashLog directly with chosen times. The HTTP tests share the
 * backend and its stored reports, so the one that compares the whole list has to run first. Each
 * test picks its own device ids, which keeps the rate limit of one from touching another.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../../common/admin/adminClient';
import { CrashLog, REPEAT_WINDOW_MS } from './crashes';
import { openDatabase } from './database';
import { startTestBackend } from '../testing/testBackend';
import { signIdToken } from './tokens';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
let admin: AdminClient;
let key: string;
beforeAll(async () => {
  // At 0.001 per second a used-up allowance needs 1000 seconds to regain one report, so in
  // practice nothing refills during the run.
  backend = await startTestBackend({ rates: { crashReports: { burst: 30, perSecond: 0.001 } } });
  admin = new AdminClient(backend.url, backend.adminToken);
  // The backend's own key lets the tests sign tokens for whichever device they like.
  key = readFileSync(join(backend.dataDir, 'signing-key'), 'utf8').trim();
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * A null uid sends no Authorization header, and raw replaces the JSON body with exact text.
 */
function post(body: unknown, uid: string | null = 'device-1', raw?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (uid) headers.Authorization = `Bearer ${signIdToken(key, uid, 0)}`;
  return fetch(new URL('api/crash', backend.url), { method: 'POST', headers, body: raw ?? JSON.stringify(body) });
}

describe('crash reports', () => {
  it('are counted, not repeated, and listed grouped for the console, most recent first', async () => {
    // A repeat is answered with 201 as well, although it only raises the count of the row already
    // there.
    for (let i = 0; i < 5; i++) expect((await post({ error: 'loop', stack: 'at x', fatal: true })).status).toBe(201);
    expect((await post({ error: 'other', context: 'render' })).status).toBe(201);
    // The same text from another device is its own entry.
    expect((await post({ error: 'loop', stack: 'at x', fatal: true }, 'device-2')).status).toBe(201);
    const reports = await admin.crashes();
    expect(reports.map((one) => [one.error, one.deviceId, one.count, one.fatal])).toEqual([
      ['loop', 'device-2', 1, true],
      ['other', 'device-1', 1, false],
      ['loop', 'device-1', 5, true],
    ]);
    expect(reports[2]!.firstReceivedAt).toBeLessThanOrEqual(reports[2]!.receivedAt);
  });

  it('take the device from the token, not from the body', async () => {
    await post({ error: 'spoof', deviceId: 'someone-else' }, 'device-3');
    expect((await admin.crashes()).find((one) => one.error === 'spoof')?.deviceId).toBe('device-3');
  });

  // The oversized text would merely be cut by CrashLog, so its 413 shows that the request is
  // refused before reaching it.
  it.each<[string, string | null, string, number]>([
    ['no sign-in', null, '{"error":"x"}', 401],
    ['a forged token', null, '{"error":"x"}', 401],
    ['text that is not JSON', 'device-4', 'oops', 400],
    ['no "error"', 'device-4', '{"fatal":true}', 400],
    ['a body over the limit', 'device-4', JSON.stringify({ error: 'x'.repeat(100_000) }), 413],
  ])('refuses a report with %s', async (label, uid, raw, status) => {
    // post signs with the real key, so the forged case has to build its own request.
    const response =
      label === 'a forged token'
        ? await fetch(new URL('api/crash', backend.url), { method: 'POST', headers: { Authorization: `Bearer ${signIdToken('not the key', 'd', 0)}` }, body: raw })
        : await post(undefined, uid, raw);
    expect(response.status).toBe(status);
  });

  it('refuses a device that reports too often, and keeps the others listening', async () => {
    const statuses = [];
    // The texts differ, so the two refusals come from the rate limit and not from counting
    // repeats. The burst of 30 is used up before the last two.
    for (let i = 0; i < 32; i++) statuses.push((await post({ error: `spam ${i}` }, 'noisy')).status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(30);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    expect((await post({ error: 'real' }, 'quiet')).status).toBe(201);
  });
});

describe('CrashLog', () => {
  it('starts a new row once the repeat window has passed, adds them up in the list, and takes over old rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolux-crashes-'));
    const db = openDatabase(dir);
    try {
      // This row must exist before CrashLog is constructed, because the constructor does the move.
      // Its keys are in the order that add builds them: the fingerprint hashes the JSON text, so
      // another order would make it a different report.
      db.prepare('INSERT INTO crashes (received_at, report) VALUES (?, ?)').run(
        1_000,
        JSON.stringify({ error: 'old', stack: null, context: null, fatal: false, deviceId: 'd' }),
      );
      const log = new CrashLog(db);
      expect(db.prepare('SELECT COUNT(*) AS n FROM crashes').get()).toEqual({ n: 0 });
      const t = 10 * REPEAT_WINDOW_MS;
      // One second after the moved row's time, so it raises that row's count to 2.
      log.add({ error: 'old' }, 'd', 2_000);
      log.add({ error: 'e' }, 'd', t);
      // One millisecond inside the window: the lookup goes back to t - 1 and the row was last seen
      // at t, so the count becomes 2.
      log.add({ error: 'e' }, 'd', t + REPEAT_WINDOW_MS - 1);
      // The lookup now goes back to t + 2 windows, past the last sighting at t + 1 window - 1 ms,
      // so a second row starts. The returned count still adds both rows: 2 + 1 = 3.
      const later = log.add({ error: 'e' }, 'd', t + 3 * REPEAT_WINDOW_MS);
      expect(later).toMatchObject({ count: 3, firstReceivedAt: t, receivedAt: t + 3 * REPEAT_WINDOW_MS });
      expect(db.prepare('SELECT COUNT(*) AS n FROM crash_reports').get()).toEqual({ n: 3 });
      expect(log.list().map((one) => [one.error, one.count, one.firstReceivedAt])).toEqual([
        ['e', 3, t],
        ['old', 2, 1_000],
      ]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
