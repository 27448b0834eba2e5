/**
 * Simulated screens for the fleet benchmark, many to a process, driven over IPC. Each screen
 * speaks the player's protocols: anonymous sign-up and the enrollment function over HTTP, then
 * the document socket with its ID token, listening where the player listens (its device document
 * and actions, its subscription, its screen, its playlist, its group), writing its status once
 * per item and a play event every 10 s. For each playlist version it notes the delay from the
 * operator's write (the "writtenAtMs" the operator put in the document) to the snapshot, and
 * versions missed or seen out of order; for a bulk command, the delay from the start of the bulk
 * (its "bulkStartedAtMs") to the snapshot of its actions that first holds the new action.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

const ITEM_MS = 10_000;
/** The listen id of the playlist document (the fifth listen each screen opens). */
const PLAYLIST_LISTEN = 5;
/** The listen id of the device's actions collection. */
const ACTIONS_LISTEN = 2;
/** The listen id of the screen document. */
const SCREEN_LISTEN = 4;
const API_KEY = 'fleet-bench';

interface Device {
  uid: string;
  idToken: string;
  screenId?: string;
  socket?: WebSocket;
  seq: number;
  nextId: number;
  /** Listens that have not had their first snapshot yet. */
  pendingListens: Set<number>;
  lastVersion: number;
  timer?: NodeJS.Timeout;
  item: number;
  groupId?: string;
  /** Bulk commands whose action this device has seen, by bulk id. */
  seenBulks: Set<string>;
  /** Takeovers this screen has seen, by name. */
  seenTakeovers: Set<string>;
}

export interface Totals {
  latenciesMs: number[];
  lost: number;
  outOfOrder: number;
  eventsOk: number;
  statusOk: number;
  writesFailed: number;
  failures: string[];
  listenErrors: number;
  closed: number;
  /** Per bulk id: the delay from the bulk's start of each device that saw its action. */
  bulkLatenciesMs: Record<string, number[]>;
  /** Per bulk id: the delay from the write of each device's own action. */
  bulkOwnLatenciesMs: Record<string, number[]>;
  /** Per takeover name: when each screen's snapshot first held it (epoch ms). */
  takeoverReceivedAtMs: Record<string, number[]>;
  /** Per takeover name: the delay from the write of each screen's own takeover ("startedAt"). */
  takeoverOwnLatenciesMs: Record<string, number[]>;
}

const devices: Device[] = [];
const totals: Totals = { latenciesMs: [], lost: 0, outOfOrder: 0, eventsOk: 0, statusOk: 0, writesFailed: 0, failures: [], listenErrors: 0, closed: 0, bulkLatenciesMs: {}, bulkOwnLatenciesMs: {}, takeoverReceivedAtMs: {}, takeoverOwnLatenciesMs: {} };
const writeKinds = new Map<string, 'event' | 'status'>();
let base = '';
let ids = { subscriptionId: '', customerId: '', playlistId: '' };

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send!(message);

async function mapLimit<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function post(path: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

async function enroll(count: number): Promise<void> {
  const slots = Array.from({ length: count }, (_, i) => i);
  await mapLimit(slots, 16, async () => {
    const signUp = (await post(`identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, { returnSecureToken: true })) as { localId: string; idToken: string };
    const device: Device = { uid: signUp.localId, idToken: signUp.idToken, seq: 0, nextId: 1, pendingListens: new Set(), lastVersion: 0, item: 0, seenBulks: new Set(), seenTakeovers: new Set() };
    await post(`tavolux-local/europe-west3/generateEnrollmentCode`, { data: { deviceId: device.uid, deviceInfo: { model: 'fleet', platform: 'bench' } } }, device.idToken);
    devices.push(device);
  });
}

function write(device: Device, kind: 'event' | 'status', op: 'set' | 'merge', path: string, data: unknown): void {
  const id = device.nextId++;
  writeKinds.set(`${device.uid}:${id}`, kind);
  device.socket!.send(JSON.stringify({ type: 'write', id, clientId: device.uid, seq: ++device.seq, op, path, data }));
}

function showItem(device: Device): void {
  const item = device.item++;
  const started = Date.now();
  const { subscriptionId, customerId, playlistId } = ids;
  const mediaId = `media-${item % 10}`;
  write(device, 'status', 'merge', `devices/${device.uid}`, { lastonline: started, currentitemid: `item-${item % 10}` });
  const uuid = randomUUID();
  write(device, 'event', 'set', `subscriptions/${subscriptionId}/customers/${customerId}/playlogs/${mediaId}/events/${uuid}`, {
    uuid,
    mediaId,
    playlistId,
    deviceId: device.uid,
    screenId: device.screenId!,
    startedAt: { $timestamp: started - ITEM_MS },
    endedAt: { $timestamp: started },
    duration: ITEM_MS,
    playedMs: ITEM_MS,
    status: 'complete',
  });
}

function onMessage(device: Device, raw: WebSocket.RawData, ready: () => void): void {
  const received = now();
  const message = JSON.parse(String(raw)) as {
    type: string;
    id?: number;
    ok?: boolean;
    message?: string;
    doc?: { data?: { version?: number; writtenAtMs?: number; takeover?: { name?: string; startedAt?: number } | null } };
    docs?: BulkDocs;
  };
  switch (message.type) {
    case 'ready':
      listenAll(device);
      return;
    case 'doc':
    case 'collection': {
      const first = device.pendingListens.delete(message.id ?? -1);
      if (message.type === 'collection' && message.id === ACTIONS_LISTEN) noteBulks(device, message.docs ?? [], received);
      if (message.type === 'doc' && message.id === SCREEN_LISTEN && !first) noteTakeover(device, message.doc?.data?.takeover, received);
      if (message.type === 'doc' && message.id === PLAYLIST_LISTEN && !first) {
        const version = message.doc?.data?.version ?? 0;
        if (version <= device.lastVersion) totals.outOfOrder++;
        else {
          totals.lost += version - device.lastVersion - 1;
          const writtenAt = message.doc?.data?.writtenAtMs;
          if (writtenAt !== undefined) totals.latenciesMs.push(received - writtenAt);
          device.lastVersion = version;
        }
      } else if (message.type === 'doc' && message.id === PLAYLIST_LISTEN) {
        device.lastVersion = message.doc?.data?.version ?? 0;
      }
      if (first && device.pendingListens.size === 0) ready();
      return;
    }
    case 'listenError':
      totals.listenErrors++;
      if (totals.failures.length < 5) totals.failures.push(`listen: ${message.message}`);
      return;
    case 'writeResult': {
      const key = `${device.uid}:${message.id}`;
      const kind = writeKinds.get(key);
      writeKinds.delete(key);
      if (!message.ok) {
        totals.writesFailed++;
        if (totals.failures.length < 5) totals.failures.push(`write: ${message.message}`);
      } else if (kind === 'event') totals.eventsOk++;
      else totals.statusOk++;
      return;
    }
    default:
      if (message.type === 'error' && totals.failures.length < 5) totals.failures.push(`error: ${message.message}`);
  }
}

type BulkDocs = Array<{ data?: { params?: { bulkId?: string; bulkStartedAtMs?: number; writtenAtMs?: number } } }>;

function noteBulks(device: Device, docs: BulkDocs, received: number): void {
  for (const one of docs) {
    const { bulkId, bulkStartedAtMs, writtenAtMs } = one.data?.params ?? {};
    if (bulkId === undefined || bulkStartedAtMs === undefined || device.seenBulks.has(bulkId)) continue;
    device.seenBulks.add(bulkId);
    (totals.bulkLatenciesMs[bulkId] ??= []).push(received - bulkStartedAtMs);
    if (writtenAtMs !== undefined) (totals.bulkOwnLatenciesMs[bulkId] ??= []).push(received - writtenAtMs);
  }
}

function noteTakeover(device: Device, takeover: { name?: string; startedAt?: number } | null | undefined, received: number): void {
  const name = takeover?.name;
  if (name === undefined || device.seenTakeovers.has(name)) return;
  device.seenTakeovers.add(name);
  (totals.takeoverReceivedAtMs[name] ??= []).push(received);
  if (takeover!.startedAt !== undefined) (totals.takeoverOwnLatenciesMs[name] ??= []).push(received - takeover!.startedAt);
}

function listenAll(device: Device): void {
  const { subscriptionId, customerId, playlistId } = ids;
  const customer = `subscriptions/${subscriptionId}/customers/${customerId}`;
  const listens: Array<[string, string]> = [
    ['listenDoc', `devices/${device.uid}`],
    ['listenCollection', `devices/${device.uid}/actions`],
    ['listenDoc', `subscriptions/${subscriptionId}`],
    ['listenDoc', `${customer}/screens/${device.screenId}`],
    ['listenDoc', `${customer}/playlists/${playlistId}`],
    // The player follows the groups its screen lists.
    ...(device.groupId ? [['listenDoc', `${customer}/groups/${device.groupId}`] as [string, string]] : []),
  ];
  device.pendingListens = new Set(listens.map((_, index) => index + 1));
  device.nextId = listens.length + 1;
  listens.forEach(([type, path], index) => device.socket!.send(JSON.stringify({ type, id: index + 1, path })));
}

async function connect(url: string): Promise<void> {
  const socketUrl = `${url.replace(/^http/, 'ws')}ws/documents`;
  await mapLimit(devices, 64, (device) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(socketUrl);
      device.socket = socket;
      let done = false;
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: device.idToken })));
      socket.on('message', (raw) =>
        onMessage(device, raw, () => {
          done = true;
          resolve();
        }),
      );
      socket.on('error', (error) => {
        if (!done) reject(error);
      });
      socket.on('close', () => {
        totals.closed++;
        if (!done) reject(new Error('closed before its listens were answered'));
      });
    }),
  );
}

process.on('message', (message: { type: string; [key: string]: unknown }) => {
  void (async () => {
    try {
      switch (message.type) {
        case 'enroll':
          base = message.url as string;
          await enroll(message.count as number);
          send({ type: 'enrolled', uids: devices.map((device) => device.uid) });
          return;
        case 'connect': {
          ids = message.ids as typeof ids;
          const screens = message.screens as Record<string, string>;
          const groups = message.groups as Record<string, string>;
          for (const device of devices) {
            device.screenId = screens[device.uid];
            device.groupId = groups[device.uid];
          }
          await connect(base);
          send({ type: 'connected' });
          return;
        }
        case 'run':
          for (const device of devices) {
            // Screens started at random moments: their items end spread over the 10 s.
            device.timer = setTimeout(() => {
              showItem(device);
              device.timer = setInterval(() => showItem(device), ITEM_MS);
            }, Math.random() * ITEM_MS);
          }
          return;
        case 'bulkReport':
          send({
            type: 'bulkReport',
            latenciesMs: totals.bulkLatenciesMs[message.bulkId as string] ?? [],
            ownLatenciesMs: totals.bulkOwnLatenciesMs[message.bulkId as string] ?? [],
          });
          return;
        case 'takeoverReport':
          send({
            type: 'takeoverReport',
            receivedAtMs: totals.takeoverReceivedAtMs[message.name as string] ?? [],
            ownLatenciesMs: totals.takeoverOwnLatenciesMs[message.name as string] ?? [],
          });
          return;
        case 'report': {
          for (const device of devices) {
            clearTimeout(device.timer);
            clearInterval(device.timer);
          }
          // Let the writes in flight be answered.
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          const finalVersion = message.finalVersion as number;
          for (const device of devices) totals.lost += Math.max(0, finalVersion - device.lastVersion);
          send({ type: 'report', totals, pendingWrites: writeKinds.size });
          return;
        }
        case 'close':
          for (const device of devices) device.socket?.terminate();
          process.exit(0);
      }
    } catch (error) {
      send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  })();
});
