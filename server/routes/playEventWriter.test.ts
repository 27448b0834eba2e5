/*
 * Starts a backend with two registered devices, one per screen, and writes play events as either
 * of them over a real documents socket. Each test reads the socket's answer, then what was stored
 * or what the admin API adds up. The tests share one backend and depend on their order: the
 * refused writes expect no totals for the hall screen, which the last test then writes to, and the
 * lobby totals are exact.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signIdToken } from '../data/tokens';
import { startTestBackend } from '../testing/testBackend';

/**
 * Proof of play counts for the device that wrote it and the screen it is registered to: a
 * claimed device of a customer cannot add plays to another screen's (or device's) totals.
 */

const S = 'S';
const C = 'C';
const EVENTS = `subscriptions/${S}/customers/${C}/playlogs/m1/events`;

let backend: Awaited<ReturnType<typeof startTestBackend>>;
let signingKey = '';
beforeAll(async () => {
  backend = await startTestBackend();
  // The tests sign ID tokens with the backend's own key, so they can speak as any device without a
  // sign-up.
  signingKey = readFileSync(join(backend.dataDir, 'signing-key'), 'utf8').trim();
  // These writes go straight to the backend's documents; the device's screenId is what a play
  // event is later held against.
  for (const [device, screen] of [['lobby-player', 'lobby'], ['hall-player', 'hall']]) {
    backend.documents.write('set', `devices/${device}`, { status: 'registered', subscriptionId: S, customerId: C, screenId: screen });
    backend.documents.write('set', `subscriptions/${S}/customers/${C}/screens/${screen}`, { name: screen });
  }
});
afterAll(async () => {
  await backend.dispose();
});

/** Writes one play event as `uid` over the documents socket; the write's answer. */
async function writeAs(uid: string, uuid: string, data: Record<string, unknown>): Promise<{ ok: boolean; code?: string }> {
  const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}ws/documents`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers: Record<string, unknown>[] = [];
  // Looks through the answers every 10 ms until one has the type. It takes nothing out of the
  // list, so it suits a socket that gets one answer of each type; if none comes, the test's own
  // timeout ends the wait.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const look = () => {
        const found = answers.find((one) => one.type === type);
        if (found) resolve(found);
        else setTimeout(look, 10);
      };
      look();
    });
  // Listening starts before the token is sent, so the "ready" answer cannot slip past.
  socket.on('message', (raw) => answers.push(JSON.parse(String(raw)) as Record<string, unknown>));
  socket.send(JSON.stringify({ type: 'auth', token: signIdToken(signingKey, uid, 0) }));
  await next('ready');
  // Each call opens its own socket, so id and seq can stay 1. The caller's data is spread last and
  // adds to or replaces the fields before it.
  socket.send(JSON.stringify({ type: 'write', id: 1, clientId: `c-${uuid}`, seq: 1, op: 'set', path: `${EVENTS}/${uuid}`, data: { uuid, mediaId: 'm1', playlistId: 'P', startedAt: { $timestamp: 1_700_000_000_000 }, ...data } }));
  const answer = await next('writeResult');
  socket.close();
  return answer as { ok: boolean; code?: string };
}

async function totals(): Promise<Array<{ screenId: string; plays: number; playedMs: number }>> {
  const response = await fetch(new URL('api/admin/play-totals', backend.url), { headers: { Authorization: `Bearer ${backend.adminToken}` } });
  return ((await response.json()) as { totals: Array<{ screenId: string; plays: number; playedMs: number }> }).totals;
}

describe('a play event a device writes', () => {
  it.each<[string, Record<string, unknown>]>([
    ['for another screen of its customer', { deviceId: 'lobby-player', screenId: 'hall' }],
    ['as another device, on that device\'s screen', { deviceId: 'hall-player', screenId: 'hall' }],
    ['as another device, on its own screen', { deviceId: 'hall-player', screenId: 'lobby' }],
    ['for a screen given as a number', { deviceId: 'lobby-player', screenId: 7 }],
  ])('%s is refused and counts for nobody', async (_what, names) => {
    // The cases share one backend, so a random part keeps their event paths apart.
    const uuid = `forged-${Math.random().toString(36).slice(2)}`;
    const answers = [];
    // Each event claims 18,000,000 ms, five hours, so even one that got through would show in the
    // totals.
    for (let i = 0; i < 5; i++) answers.push(await writeAs('lobby-player', `${uuid}-${i}`, { ...names, playedMs: 18_000_000, duration: 18_000 }));
    expect(answers).toEqual(Array(5).fill({ type: 'writeResult', id: 1, ok: false, code: 'permission-denied', message: expect.any(String) }));
    expect(backend.documents.get(`${EVENTS}/${uuid}-0`)).toBeUndefined();
    // The case naming the lobby screen would not show here; the exact lobby totals in the next
    // test would catch it.
    expect((await totals()).filter((row) => row.screenId === 'hall')).toEqual([]);
  });

  it('is stored for its writer and the screen it is registered to, filled in when it leaves them out', async () => {
    expect(await writeAs('lobby-player', 'own-1', { deviceId: 'lobby-player', screenId: 'lobby', playedMs: 10_000 })).toMatchObject({ ok: true });
    // Names neither device nor screen, so the stored values checked below can only come from the
    // backend.
    expect(await writeAs('lobby-player', 'own-2', { playedMs: 5_000 })).toMatchObject({ ok: true });
    expect(backend.documents.get(`${EVENTS}/own-2`)).toMatchObject({ deviceId: 'lobby-player', screenId: 'lobby' });
    // 10,000 + 5,000 ms from the two accepted events; a refused one that had counted would break
    // both numbers.
    expect((await totals()).find((row) => row.screenId === 'lobby')).toMatchObject({ plays: 2, playedMs: 15_000 });
  });

  it('another device cannot take over or rewrite an event it did not write', async () => {
    expect(await writeAs('hall-player', 'hall-1', { playedMs: 1_000 })).toMatchObject({ ok: true });
    // The lobby player knows the uuid and writes over it, in its own name and screen.
    expect(await writeAs('lobby-player', 'hall-1', { playedMs: 18_000_000 })).toMatchObject({ ok: false, code: 'permission-denied' });
    // The first writer's 1,000 ms must stand, so the refused write changed no field.
    expect(backend.documents.get(`${EVENTS}/hall-1`)).toMatchObject({ deviceId: 'hall-player', screenId: 'hall', playedMs: 1_000 });
  });
});
