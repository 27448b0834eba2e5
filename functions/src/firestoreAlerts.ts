import { Timestamp, type DocumentReference, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { alertThresholdsFrom, evaluateAlerts, type AlertKind, type DeviceFacts, type OpenAlert } from '../../common/alerts/alertConditions';
import { ALERT_OUTBOX_COLLECTION, ALERT_STATE_COLLECTION, ALERTS_COLLECTION, type AlertDoc } from '../../common/alerts/alertDocuments';
import { alertSettingsFrom } from '../../common/alerts/alertSettings';
import { asMap, deviceFactsOf, devicePlace, documentsNeeded, number, text, type DocFields, type DevicePlace } from '../../common/alerts/deviceFacts';
import {
  alertEventBody,
  alertMailOf,
  MAILTO,
  nextAttemptAt,
  webhookHeaders,
  WEBHOOK_TIMEOUT_MS,
  type AlertEventType,
  type AlertMail,
  type WebhookAttempt,
  type WebhookPost,
} from '../../common/alerts/webhook';
import { alertSettingsDoc, DeviceFields, devicesCollection, groupDoc, playlistDoc, screenDoc } from '../../common/documents/documentTree';

export { ALERT_OUTBOX_COLLECTION, ALERT_STATE_COLLECTION, ALERTS_COLLECTION, type AlertDoc } from '../../common/alerts/alertDocuments';

/**
 * The alerts of a Firebase project, evaluated by a scheduled function from the same conditions as
 * the local back end (common/alerts). What it keeps (common/alerts/alertDocuments.ts), none of it
 * written by a client:
 *
 *   subscriptions/{s}/alerts/{id}        the inbox the console reads: deviceId, kind, detail,
 *                                        raisedAtMs, resolvedAtMs (null while open)
 *   subscriptions/{s}/alertState/{d}     per device, since when each condition has held, and the
 *                                        crash counts seen, for the next run
 *   alertOutbox/{eventId}                one document per delivery (a webhook POST or a mail),
 *                                        created with the alert's change in one transaction and
 *                                        retried with backoff for up to 24 h
 *
 * A run raises and resolves each subscription's alerts in a transaction that reads the open
 * alerts again, so two runs at once raise an alert once, and its deliveries with it. A delivery is
 * leased before it is tried, and marked delivered (never tried again) or failed with its next
 * time; one whose 2xx came just before the function stopped is sent again after its lease, with
 * the same delivery id.
 */

/**
 * Firebase has no open connections to see: a device counts as online while its last sign of
 * life (its "lastonline" after each item, its health report every five minutes, its clock
 * measurement) is at most this old.
 */
export const SIGN_OF_LIFE_MS = 6 * 60_000;
/** A delivery being tried is not tried by another run for this long. */
export const DELIVERY_LEASE_MS = WEBHOOK_TIMEOUT_MS + 50_000;
/** Deliveries tried per run; the rest wait for the next. */
export const DELIVERIES_PER_RUN = 100;
const HOUR_MS = 60 * 60_000;

export interface FirestoreAlertsOptions {
  nowMs: number;
  post: WebhookPost;
  /** Sends a mail, where SMTP is configured; without it the subscriptions' addresses get none. */
  mail?: AlertMail;
  /** The zone of a screen whose document names none. */
  defaultTimeZone?: string;
  /** Overrides SIGN_OF_LIFE_MS. */
  signOfLifeMs?: number;
}

interface OutboxDoc extends WebhookAttempt {
  subscriptionId: string;
  /** Null once delivered or given up. */
  nextAttemptAtMs: number | null;
  deliveredAtMs: number | null;
  gaveUpAtMs: number | null;
  lastError: string | null;
}

/** Crash counts seen by earlier runs, per kind of report, oldest first. */
interface CrashSample {
  atMs: number;
  count: number;
}
type CrashSamples = Record<string, CrashSample[]>;

interface DeviceState {
  holding: Partial<Record<AlertKind, number>>;
  crashes: CrashSamples;
}

/** One run: evaluate, then deliver what is due. */
export async function runFirestoreAlerts(db: Firestore, options: FirestoreAlertsOptions): Promise<{ raised: number; resolved: number; delivered: number; failed: number }> {
  const changes = await evaluateFirestoreAlerts(db, options);
  const delivery = await deliverFirestoreAlerts(db, options);
  return { raised: changes.raised.length, resolved: changes.resolved.length, ...delivery };
}

/** Evaluates every claimed device of every subscription and keeps what changed. */
export async function evaluateFirestoreAlerts(db: Firestore, options: FirestoreAlertsOptions): Promise<{ raised: AlertDoc[]; resolved: AlertDoc[] }> {
  const devices = await db.collection(devicesCollection().path).where(DeviceFields.status, '==', 'registered').get();
  const bySubscription = new Map<string, Array<{ id: string; data: DocFields; place: DevicePlace }>>();
  for (const one of devices.docs) {
    const data = one.data();
    const place = devicePlace(data);
    if (!place) continue;
    const list = bySubscription.get(place.subscriptionId) ?? [];
    list.push({ id: one.id, data, place });
    bySubscription.set(place.subscriptionId, list);
  }
  // A subscription whose last device was released still has its open alerts to resolve.
  for (const subscription of (await db.collection('subscriptions').select().get()).docs) {
    if (!bySubscription.has(subscription.id)) bySubscription.set(subscription.id, []);
  }
  const raised: AlertDoc[] = [];
  const resolved: AlertDoc[] = [];
  for (const [subscriptionId, members] of bySubscription) {
    const result = await evaluateSubscription(db, subscriptionId, members, options);
    raised.push(...result.raised);
    resolved.push(...result.resolved);
  }
  return { raised, resolved };
}

async function evaluateSubscription(
  db: Firestore,
  subscriptionId: string,
  members: ReadonlyArray<{ id: string; data: DocFields; place: DevicePlace }>,
  options: FirestoreAlertsOptions,
): Promise<{ raised: AlertDoc[]; resolved: AlertDoc[] }> {
  const { nowMs } = options;
  const subscription = db.collection('subscriptions').doc(subscriptionId);
  const openQuery = subscription.collection(ALERTS_COLLECTION).where('resolvedAtMs', '==', null);
  if (members.length === 0 && (await openQuery.limit(1).get()).empty) return { raised: [], resolved: [] };

  const settings = alertSettingsFrom((await db.doc(alertSettingsDoc(subscriptionId).path).get()).data());
  const docs = await readFactDocuments(db, members);
  // Only devices with a condition holding or crashes counted have a state document: one read each.
  const states = new Map<string, DeviceState>();
  for (const snapshot of (await subscription.collection(ALERT_STATE_COLLECTION).get()).docs) states.set(snapshot.id, deviceState(snapshot.data()));
  const crashes = await crashesSeen(db, subscriptionId, nowMs);

  const signOfLife = options.signOfLifeMs ?? SIGN_OF_LIFE_MS;
  const zone = options.defaultTimeZone ?? 'Etc/UTC';
  const nextStates = new Map<string, DeviceState>();
  const facts: DeviceFacts[] = members.map(({ id, data, place }) => {
    const state = states.get(id) ?? { holding: {}, crashes: {} };
    const counted = countCrashes(crashes.get(id) ?? [], state.crashes, nowMs);
    nextStates.set(id, { holding: {}, crashes: counted.samples });
    const lastSeen = lastSignOfLife(data);
    return deviceFactsOf(
      id,
      data,
      {
        screen: docs.get(screenDoc(place.subscriptionId, place.customerId, place.screenId).path),
        group: (groupId) => docs.get(groupDoc(place.subscriptionId, place.customerId, groupId).path),
        playlist: (playlistId) => docs.get(playlistDoc(place.subscriptionId, place.customerId, playlistId).path),
      },
      { online: lastSeen !== undefined && nowMs - lastSeen <= signOfLife, lastSeenMs: lastSeen, crashesInLastHour: counted.worstInHour },
      zone,
      nowMs,
    );
  });

  const thresholds = settings.thresholds;
  const outcome = await db.runTransaction(async (tx) => {
    const openDocs = (await tx.get(openQuery)).docs;
    const open: Array<OpenAlert & { ref: DocumentReference }> = openDocs.map((one) => ({ ...(one.data() as AlertDoc), ref: one.ref }));
    const changes = evaluateAlerts(facts, open, thresholds, nowMs, (deviceId, kind) => states.get(deviceId)?.holding[kind]);
    const raisedDocs: AlertDoc[] = [];
    const resolvedDocs: AlertDoc[] = [];
    for (const alert of changes.raised) {
      const ref = subscription.collection(ALERTS_COLLECTION).doc();
      const stored: AlertDoc = { subscriptionId, deviceId: alert.deviceId, kind: alert.kind, detail: alert.detail, raisedAtMs: alert.raisedAtMs, resolvedAtMs: null };
      tx.create(ref, stored);
      enqueue(db, tx, settings, options.mail !== undefined, ref.id, 'alert.raised', stored, nowMs);
      raisedDocs.push(stored);
    }
    for (const alert of changes.resolved) {
      const one = open.find((candidate) => candidate.deviceId === alert.deviceId && candidate.kind === alert.kind)!;
      tx.update(one.ref, { resolvedAtMs: nowMs });
      const stored: AlertDoc = { subscriptionId, deviceId: one.deviceId, kind: one.kind, detail: one.detail, raisedAtMs: one.raisedAtMs, resolvedAtMs: nowMs };
      enqueue(db, tx, settings, options.mail !== undefined, one.ref.id, 'alert.resolved', stored, nowMs);
      resolvedDocs.push(stored);
    }
    return { raised: raisedDocs, resolved: resolvedDocs, holding: changes.holding };
  });

  for (const one of outcome.holding) nextStates.get(one.deviceId)!.holding[one.kind] = one.sinceMs;
  const writer = db.bulkWriter();
  const empty = (state: DeviceState) => Object.keys(state.holding).length === 0 && Object.keys(state.crashes).length === 0;
  for (const [deviceId, next] of nextStates) {
    const before = states.get(deviceId);
    if (canonical(next) === canonical(before ?? { holding: {}, crashes: {} })) continue;
    const ref = subscription.collection(ALERT_STATE_COLLECTION).doc(deviceId);
    if (empty(next)) void writer.delete(ref);
    else void writer.set(ref, next);
  }
  // The state of a device no longer in the subscription goes with it.
  for (const deviceId of states.keys()) if (!nextStates.has(deviceId)) void writer.delete(subscription.collection(ALERT_STATE_COLLECTION).doc(deviceId));
  await writer.close();
  return { raised: outcome.raised, resolved: outcome.resolved };
}

/** The outbox documents of one event: the webhook's and the mail's, each once (create fails on a repeat). */
function enqueue(
  db: Firestore,
  tx: Transaction,
  settings: ReturnType<typeof alertSettingsFrom>,
  canMail: boolean,
  alertId: string,
  type: AlertEventType,
  alert: AlertDoc,
  nowMs: number,
): void {
  const targets: Array<{ eventId: string; url: string; secret: string }> = [];
  if (settings.webhook) targets.push({ eventId: `${alertId}:${type}`, ...settings.webhook });
  if (canMail && settings.emailTo.length > 0) targets.push({ eventId: `${alertId}:${type}:mail`, url: `${MAILTO}${settings.emailTo.join(',')}`, secret: '' });
  for (const target of targets) {
    const delivery: OutboxDoc = {
      subscriptionId: alert.subscriptionId,
      eventId: target.eventId,
      url: target.url,
      secret: target.secret,
      body: alertEventBody(target.eventId, type, { id: alertId, ...alert }),
      attempts: 0,
      firstAttemptAtMs: null,
      nextAttemptAtMs: nowMs,
      deliveredAtMs: null,
      gaveUpAtMs: null,
      lastError: null,
    };
    tx.create(db.collection(ALERT_OUTBOX_COLLECTION).doc(target.eventId), delivery);
  }
}

/** Tries every delivery that is due (at most DELIVERIES_PER_RUN), each leased first so that no other run sends it meanwhile. */
export async function deliverFirestoreAlerts(db: Firestore, options: Pick<FirestoreAlertsOptions, 'nowMs' | 'post' | 'mail'>): Promise<{ delivered: number; failed: number }> {
  const { nowMs, post, mail } = options;
  const due = await db.collection(ALERT_OUTBOX_COLLECTION).where('nextAttemptAtMs', '<=', nowMs).orderBy('nextAttemptAtMs').limit(DELIVERIES_PER_RUN).get();
  let delivered = 0;
  let failed = 0;
  for (const candidate of due.docs) {
    const delivery = await db.runTransaction(async (tx) => {
      const fresh = await tx.get(candidate.ref);
      const data = fresh.data() as OutboxDoc | undefined;
      if (!data || data.nextAttemptAtMs === null || data.nextAttemptAtMs > nowMs) return undefined;
      tx.update(candidate.ref, { nextAttemptAtMs: nowMs + DELIVERY_LEASE_MS });
      return data;
    });
    if (!delivery) continue;
    let failure: string | null = null;
    try {
      if (delivery.url.startsWith(MAILTO)) {
        if (!mail) throw new Error('No mail is sent from here (SMTP_URL is not set)');
        const { subject, text: body } = alertMailOf(delivery.body);
        await mail(delivery.url.slice(MAILTO.length).split(','), subject, body);
      } else {
        const status = await post(delivery.url, {
          headers: webhookHeaders(delivery.secret, Math.floor(nowMs / 1000), delivery.body, delivery.eventId),
          body: delivery.body,
          timeoutMs: WEBHOOK_TIMEOUT_MS,
        });
        if (status < 200 || status > 299) failure = `The receiver answered ${status}`;
      }
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const firstAttemptAtMs = delivery.firstAttemptAtMs ?? nowMs;
    const attempts = delivery.attempts + 1;
    if (failure === null) {
      delivered++;
      await candidate.ref.update({ attempts, firstAttemptAtMs, deliveredAtMs: nowMs, nextAttemptAtMs: null, lastError: null });
    } else {
      failed++;
      const next = nextAttemptAt(firstAttemptAtMs, attempts, nowMs);
      await candidate.ref.update({ attempts, firstAttemptAtMs, lastError: failure.slice(0, 500), nextAttemptAtMs: next, gaveUpAtMs: next === null ? nowMs : null });
    }
  }
  return { delivered, failed };
}

/** The screens, groups and default playlists the members' facts read, by path. */
async function readFactDocuments(db: Firestore, members: ReadonlyArray<{ place: DevicePlace }>): Promise<Map<string, DocFields>> {
  const docs = new Map<string, DocFields>();
  const fetch = async (paths: Iterable<string>) => {
    const wanted = [...new Set(paths)].filter((path) => !docs.has(path));
    for (let start = 0; start < wanted.length; start += 300) {
      const snapshots = await db.getAll(...wanted.slice(start, start + 300).map((path) => db.doc(path)));
      for (const snapshot of snapshots) if (snapshot.exists) docs.set(snapshot.ref.path, snapshot.data()!);
    }
  };
  await fetch(members.map(({ place }) => screenDoc(place.subscriptionId, place.customerId, place.screenId).path));
  const screenOf = (place: DevicePlace) => docs.get(screenDoc(place.subscriptionId, place.customerId, place.screenId).path);
  await fetch(members.flatMap(({ place }) => documentsNeeded(screenOf(place), () => undefined).groupIds.map((groupId) => groupDoc(place.subscriptionId, place.customerId, groupId).path)));
  await fetch(
    members.flatMap(({ place }) => {
      const { playlistId } = documentsNeeded(screenOf(place), (groupId) => docs.get(groupDoc(place.subscriptionId, place.customerId, groupId).path));
      return playlistId ? [playlistDoc(place.subscriptionId, place.customerId, playlistId).path] : [];
    }),
  );
  return docs;
}

/** The newest sign of life in a device document, on the back end's clock as the device corrected it. */
function lastSignOfLife(device: DocFields): number | undefined {
  const times = [number(device[DeviceFields.lastOnline]), number(asMap(device[DeviceFields.health])?.reportedAt), number(device[DeviceFields.clockMeasuredAt])].filter(
    (value): value is number => value !== undefined,
  );
  return times.length > 0 ? Math.max(...times) : undefined;
}

/** The subscription's crash reports that came within the last hour, per device: [hash, count, first report]. */
async function crashesSeen(db: Firestore, subscriptionId: string, nowMs: number): Promise<Map<string, Array<{ hash: string; count: number; firstAtMs: number }>>> {
  const reports = await db
    .collectionGroup('crashes')
    .where('subscriptionId', '==', subscriptionId)
    .where('lastAt', '>=', Timestamp.fromMillis(nowMs - HOUR_MS))
    .orderBy('lastAt', 'desc')
    .limit(5_000)
    .get();
  const byDevice = new Map<string, Array<{ hash: string; count: number; firstAtMs: number }>>();
  for (const report of reports.docs) {
    const data = report.data();
    const deviceId = text(data.deviceId) || report.ref.parent.parent?.id || '';
    const count = number(data.count) ?? 1;
    const firstAtMs = data.firstAt instanceof Timestamp ? data.firstAt.toMillis() : nowMs;
    const list = byDevice.get(deviceId) ?? [];
    list.push({ hash: report.id, count, firstAtMs });
    byDevice.set(deviceId, list);
  }
  return byDevice;
}

/**
 * A report document counts one kind of crash since it was first made. Its count within the last
 * hour is its count now less the count a run saw an hour ago (give or take the ten minutes
 * between kept samples); one first made within the hour counts whole; one older that no run saw
 * an hour ago counts from the oldest run that saw it (so it is counted short, never over, in the
 * first hour of the evaluation). A count lower than one seen (the report expired and came anew)
 * drops the samples above it.
 */
function countCrashes(reports: ReadonlyArray<{ hash: string; count: number; firstAtMs: number }>, seen: CrashSamples, nowMs: number): { worstInHour: number; samples: CrashSamples } {
  let worstInHour = 0;
  const samples: CrashSamples = {};
  const hourAgo = nowMs - HOUR_MS;
  for (const report of reports) {
    const earlier = (seen[report.hash] ?? []).filter((sample) => sample.count <= report.count && sample.atMs <= nowMs);
    const before = earlier.filter((sample) => sample.atMs <= hourAgo).at(-1);
    const base = report.firstAtMs >= hourAgo ? 0 : (before?.count ?? earlier[0]?.count ?? report.count);
    worstInHour = Math.max(worstInHour, report.count - base);
    // The newest sample from before the hour, then at most one per ten minutes within it.
    const kept: CrashSample[] = before ? [before] : [];
    for (const sample of [...earlier.filter((one) => one.atMs > hourAgo), { atMs: nowMs, count: report.count }]) {
      const last = kept.at(-1);
      if (!last || last.atMs <= hourAgo || sample.atMs - last.atMs >= 10 * 60_000) kept.push(sample);
    }
    samples[report.hash] = kept;
  }
  return { worstInHour, samples };
}

/** A state as text whatever the order of its keys (Firestore gives a map's keys back in its own order). */
function canonical(state: DeviceState): string {
  const sorted = (map: Record<string, unknown>) => Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([sorted(state.holding), sorted(state.crashes)]);
}

function deviceState(data: DocFields | undefined): DeviceState {
  const holding: DeviceState['holding'] = {};
  const stored = asMap(data?.holding) ?? {};
  for (const [kind, since] of Object.entries(stored)) if (typeof since === 'number') holding[kind as AlertKind] = since;
  const crashes: CrashSamples = {};
  for (const [hash, list] of Object.entries(asMap(data?.crashes) ?? {})) {
    if (!Array.isArray(list)) continue;
    crashes[hash] = list.flatMap((one) => {
      const sample = asMap(one);
      const atMs = number(sample?.atMs);
      const count = number(sample?.count);
      return atMs === undefined || count === undefined ? [] : [{ atMs, count }];
    });
  }
  return { holding, crashes };
}

