import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import type { WireData } from '../../common/documents/wire';
import { scheduleEntryToMap } from '../../common/schedule/scheduleEntry';
import { AlertStore } from '../data/alertStore';
import { openDatabase, type Db } from '../data/database';
import { ALERT_EVALUATION_PERIOD_MS, AlertService, type WebhookPost } from './alertService';
import { verifyWebhook, WEBHOOK_GIVE_UP_AFTER_MS } from './webhook';

const NOW = Date.UTC(2027, 0, 2, 12);
const MIN = 60_000;
const SECRET = 'hooks-secret';

class Documents {
  readonly docs = new Map<string, WireData>();
  get(path: string) {
    return this.docs.get(path);
  }
  listCollection(path: string) {
    return [...this.docs.entries()]
      .filter(([key]) => key.startsWith(path + '/') && !key.slice(path.length + 1).includes('/'))
      .map(([key, data]) => ({ id: key.slice(path.length + 1), data }));
  }
}

let dir: string;
let db: Db;
let documents: Documents;
let online: Set<string>;
let posts: Array<{ url: string; headers: Record<string, string>; body: string }>;
let answer: () => Promise<number>;

function service(database = db) {
  const post: WebhookPost = async (url, init) => {
    posts.push({ url, headers: init.headers, body: init.body });
    return answer();
  };
  return new AlertService({
    documents,
    presence: { snapshot: () => ({ online: [...online], lastSeen: {} }) },
    crashes: { worstRepeatSince: () => new Map() },
    store: new AlertStore(database),
    clock: systemClock,
    timers: systemTimers,
    post,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  dir = mkdtempSync(join(tmpdir(), 'tavolux-alerts-'));
  db = openDatabase(dir);
  documents = new Documents();
  documents.docs.set('devices/d1', { status: 'registered', subscriptionId: 's1', customerId: 'c1', screenId: 'x1', lastonline: NOW, currentitemid: 'i1' });
  documents.docs.set('subscriptions/s1/customers/c1/screens/x1', { assignedPlaylistId: 'p1' });
  documents.docs.set('subscriptions/s1/customers/c1/playlists/p1', { content: [{ id: 'i1' }] });
  documents.docs.set('subscriptions/s1/settings/alerts', { webhook: { url: 'https://hooks.example/alerts', secret: SECRET } });
  online = new Set(['d1']);
  posts = [];
  answer = async () => 200;
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('alerts', () => {
  it('raises an alert once a device has been offline past the threshold, and resolves it when it is back', async () => {
    const alerts = service();
    alerts.start();
    online.clear();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(alerts.evaluate().raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(ALERT_EVALUATION_PERIOD_MS);
    const store = new AlertStore(db);
    expect(store.list({ openOnly: true })).toEqual([expect.objectContaining({ deviceId: 'd1', kind: 'offline', subscriptionId: 's1' })]);
    online.add('d1');
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, lastonline: Date.now() });
    await vi.advanceTimersByTimeAsync(ALERT_EVALUATION_PERIOD_MS);
    expect(store.list({ openOnly: true })).toEqual([]);
    expect(store.list()[0]).toMatchObject({ kind: 'offline', resolvedAtMs: expect.any(Number) });
    await vi.advanceTimersByTimeAsync(10);
    expect(posts.map((one) => JSON.parse(one.body).type)).toEqual(['alert.raised', 'alert.resolved']);
    alerts.dispose();
  });

  it('counts "showing nothing" from when it was first seen, across a restart of the server', async () => {
    documents.docs.set('subscriptions/s1/customers/c1/playlists/p1', { content: [] });
    service().evaluate();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // A new service on the same database: it remembers since when the screen showed nothing.
    const { raised } = service().evaluate();
    expect(raised).toEqual([expect.objectContaining({ kind: 'showingNothing' })]);
  });

  it('raises "showing nothing" for a layout\'s blank zone, naming it, and resolves it when the zone shows an item', async () => {
    // A screen on a layout with no playlist of its own; its ticker reports no item.
    documents.docs.set('subscriptions/s1/customers/c1/screens/x1', { layoutId: 'L' });
    const device = (zoneitems: WireData) => documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, currentitemid: 'm1', zoneitems });
    device({ main: 'm1', side: 's1', ticker: null });
    const alerts = service();
    expect(alerts.evaluate().raised).toEqual([]);
    device({ main: 'm1', side: '', ticker: null });
    expect(alerts.evaluate().raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(alerts.evaluate().raised).toEqual([expect.objectContaining({ kind: 'showingNothing', detail: 'Online, showing nothing in zone "side" of its layout' })]);
    device({ main: 'm1', side: 's2', ticker: null });
    expect(alerts.evaluate().resolved).toEqual([expect.objectContaining({ kind: 'showingNothing' })]);
    alerts.dispose();
  });

  it('signs each webhook so that the receiver can check it, with the same delivery id on every retry', async () => {
    let failures = 2;
    answer = async () => (failures-- > 0 ? 503 : 200);
    const alerts = service();
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: 4_000 });
    alerts.evaluate();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts).toHaveLength(3);
    const ids = new Set(posts.map((one) => one.headers['x-tavolux-delivery']));
    expect(ids.size).toBe(1);
    for (const one of posts) {
      const headers = { signature: one.headers['x-tavolux-signature'], timestamp: one.headers['x-tavolux-timestamp'] };
      expect(verifyWebhook(SECRET, headers, one.body, Math.floor(Date.now() / 1000))).toBe(true);
      expect(verifyWebhook('another secret', headers, one.body, Math.floor(Date.now() / 1000))).toBe(false);
      expect(verifyWebhook(SECRET, headers, one.body.replace('clockOffset', 'storageFull'), Math.floor(Date.now() / 1000))).toBe(false);
    }
    expect(JSON.parse(posts[0]!.body)).toMatchObject({ type: 'alert.raised', alert: { kind: 'clockOffset', deviceId: 'd1' } });
    // Delivered: nothing more is sent, and a server started again on the same data sends nothing either.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(posts).toHaveLength(3);
    alerts.dispose();
    const again = service();
    again.start();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(posts.filter((one) => JSON.parse(one.body).type === 'alert.raised')).toHaveLength(3);
    again.dispose();
  });

  it('goes on retrying a receiver that cannot be reached with growing waits, and gives up after a day', async () => {
    answer = () => Promise.reject(new Error('connect ECONNREFUSED'));
    const alerts = service();
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: 4_000 });
    const raised = alerts.evaluate().raised[0]!;
    await vi.advanceTimersByTimeAsync(WEBHOOK_GIVE_UP_AFTER_MS + 2 * 3_600_000);
    // 30 s, 1, 2, 4 … min, then hourly: about thirty tries in a day, not thousands.
    expect(posts.length).toBeGreaterThan(20);
    expect(posts.length).toBeLessThan(40);
    const state = new AlertStore(db).deliveryState(`${raised.id}:alert.raised`)!;
    expect(state).toMatchObject({ deliveredAtMs: null, gaveUpAtMs: expect.any(Number), lastError: 'connect ECONNREFUSED' });
    alerts.dispose();
  });

  it('mutes alerts in the screen\'s scheduled off hours, and resolves an open one when they begin', async () => {
    const screenPath = 'subscriptions/s1/customers/c1/screens/x1';
    // Screen off every day from 11:00 to 13:00 UTC; it is 12:00.
    const off = scheduleEntryToMap({ id: 'night', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '11:00', end: '13:00', priority: 0, createdAt: 1 });
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: 4_000 });
    const alerts = service();
    expect(alerts.evaluate().raised).toHaveLength(1);
    documents.docs.set(screenPath, { assignedPlaylistId: 'p1', timeZone: 'UTC', schedule: [off] as unknown as WireData[string] });
    online.clear();
    expect(alerts.evaluate()).toMatchObject({ raised: [], resolved: [expect.objectContaining({ kind: 'clockOffset' })] });
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(alerts.evaluate().raised).toEqual([]);
    // After 13:00 the screen is expected on again: offline for more than 10 minutes is an alert.
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(alerts.evaluate().raised.map((alert) => alert.kind).sort()).toEqual(['clockOffset', 'offline']);
    alerts.dispose();
  });

  it('mutes alerts in off hours a group of the screen schedules', () => {
    const off = scheduleEntryToMap({ id: 'night', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '11:00', end: '13:00', priority: 0, createdAt: 1 });
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: 4_000 });
    documents.docs.set('subscriptions/s1/customers/c1/screens/x1', { assignedPlaylistId: 'p1', timeZone: 'UTC', groups: ['g1'] });
    const alerts = service();
    expect(alerts.evaluate().raised).toHaveLength(1);
    documents.docs.set('subscriptions/s1/customers/c1/groups/g1', { name: 'Shop', schedule: [off] as unknown as WireData[string] });
    expect(alerts.evaluate()).toMatchObject({ raised: [], resolved: [expect.objectContaining({ kind: 'clockOffset' })] });
    alerts.dispose();
  });

  it('sends nothing for a subscription without a webhook, and keeps the alert in the inbox', () => {
    documents.docs.delete('subscriptions/s1/settings/alerts');
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, health: { storageUsedBytes: 95, storageFreeBytes: 5 } });
    const { raised } = service().evaluate();
    expect(raised).toEqual([expect.objectContaining({ kind: 'storageFull' })]);
    expect(new AlertStore(db).nextDueAt()).toBeNull();
  });
});

describe('alert mail', () => {
  it('mails the subscription\'s addresses once per alert raised or resolved, only where the server has mail', async () => {
    const sent: Array<{ to: readonly string[]; subject: string; text: string }> = [];
    documents.docs.set('subscriptions/s1/settings/alerts', { emailTo: ['ops@example.com'] });
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: 4_000 });
    const withMail = new AlertService({
      documents,
      presence: { snapshot: () => ({ online: [...online], lastSeen: {} }) },
      crashes: { worstRepeatSince: () => new Map() },
      store: new AlertStore(db),
      clock: systemClock,
      timers: systemTimers,
      post: async () => 200,
      mail: async (to, subject, text) => void sent.push({ to, subject, text }),
    });
    withMail.evaluate();
    await withMail.deliver();
    expect(sent).toEqual([{ to: ['ops@example.com'], subject: 'Alert: device d1 clock off', text: expect.stringContaining("The device clock is 4.0 s off the server's") }]);
    await withMail.deliver();
    expect(sent).toHaveLength(1);
    withMail.dispose();
    // Without mail the addresses are kept but nothing is queued for them.
    documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: 0 });
    const { resolved } = service().evaluate();
    expect(resolved).toHaveLength(1);
    expect(new AlertStore(db).deliveryState(`${resolved[0]!.id}:alert.resolved:mail`)).toBeUndefined();
  });
});

describe('a real webhook receiver', () => {
  it('gets a POST whose signature it checks', async () => {
    vi.useRealTimers();
    const received: Array<{ headers: Record<string, string | string[] | undefined>; body: string }> = [];
    const receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
      documents.docs.set('subscriptions/s1/settings/alerts', { webhook: { url, secret: SECRET } });
      documents.docs.set('devices/d1', { ...documents.docs.get('devices/d1')!, clockOffsetMs: -9_000 });
      const { nodeWebhookPost } = await import('./nodeWebhookPost');
      const alerts = new AlertService({
        documents,
        presence: { snapshot: () => ({ online: ['d1'], lastSeen: {} }) },
        crashes: { worstRepeatSince: () => new Map() },
        store: new AlertStore(db),
        clock: systemClock,
        timers: systemTimers,
        post: nodeWebhookPost,
      });
      alerts.evaluate();
      await alerts.deliver();
      alerts.dispose();
      expect(received).toHaveLength(1);
      const [one] = received;
      const headers = { signature: String(one!.headers['x-tavolux-signature']), timestamp: String(one!.headers['x-tavolux-timestamp']) };
      expect(verifyWebhook(SECRET, headers, one!.body, Math.floor(Date.now() / 1000))).toBe(true);
      expect(JSON.parse(one!.body)).toMatchObject({ type: 'alert.raised', alert: { kind: 'clockOffset' } });
    } finally {
      receiver.close();
    }
  });
});
