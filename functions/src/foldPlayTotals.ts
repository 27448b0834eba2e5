import { createHash } from 'node:crypto';
import { FieldValue, Timestamp, type DocumentReference, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import {
  FOLDED_EVENTS_COLLECTION,
  PLAY_EVENT_FOLDED_FIELD,
  PLAY_TOTALS_COLLECTION,
  countedPlayedMs,
  utcDay,
  utcHour,
} from '../../common/playlog/playTotals';

/** Events taken per transaction: each costs a marker, its own update and at most one totals write. */
export const FOLD_BATCH = 100;
/** Batches per run; what is left waits for the next run. */
export const FOLD_BATCHES_PER_RUN = 50;
/** The totals and the markers are kept as long as the events (see PLAY_EVENT_RETENTION_DAYS). */
export const TOTALS_RETENTION_DAYS = 400;

const EVENT_PATH = /^subscriptions\/([^/]+)\/customers\/([^/]+)\/playlogs\/([^/]+)\/events\/([^/]+)$/;

export interface FoldResult {
  /** Events added to the totals in this run. */
  counted: number;
  /** Events marked without counting: counted before (a retried upload), or with no start time. */
  passed: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hashed(...parts: string[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Adds every uploaded play event that is not in the totals yet ("folded" false) to its day's
 * totals document, once: a marker per event path is written in the same transaction, so an event
 * that the player uploads again (a retried write replaces the document and its "folded") is marked
 * again but not counted twice, and two runs at once count it once. The query finds every event not
 * yet counted whatever its start time, so an event uploaded days late is counted by the next run.
 */
export async function foldPlayTotals(db: Firestore, options: { batch?: number; maxBatches?: number } = {}): Promise<FoldResult> {
  const batch = options.batch ?? FOLD_BATCH;
  const result: FoldResult = { counted: 0, passed: 0 };
  for (let round = 0; round < (options.maxBatches ?? FOLD_BATCHES_PER_RUN); round++) {
    const page = await db.collectionGroup('events').where(PLAY_EVENT_FOLDED_FIELD, '==', false).limit(batch).get();
    if (page.empty) break;
    const done = await db.runTransaction((tx) => foldBatch(db, tx, page.docs.map((doc) => doc.ref)));
    result.counted += done.counted;
    result.passed += done.passed;
    if (page.size < batch) break;
  }
  return result;
}

async function foldBatch(db: Firestore, tx: Transaction, refs: DocumentReference[]): Promise<FoldResult> {
  const result: FoldResult = { counted: 0, passed: 0 };
  const events = (await tx.getAll(...refs)).filter((event) => event.exists && event.get(PLAY_EVENT_FOLDED_FIELD) === false);
  const places = events.map((event) => EVENT_PATH.exec(event.ref.path));
  const markers = events.map((event, i) => {
    const subscriptionId = places[i]?.[1];
    return subscriptionId ? db.doc(`subscriptions/${subscriptionId}/${FOLDED_EVENTS_COLLECTION}/${hashed(event.ref.path)}`) : undefined;
  });
  const present = markers.filter((marker): marker is DocumentReference => marker !== undefined);
  const counted = new Set((present.length ? await tx.getAll(...present) : []).filter((marker) => marker.exists).map((marker) => marker.ref.path));

  // Reads are over; what follows only writes.
  const totals = new Map<string, { ref: DocumentReference; fields: Record<string, unknown>; hours: Map<string, { plays: number; playedMs: number }>; expireAt: Timestamp }>();
  events.forEach((event: DocumentSnapshot, i) => {
    tx.update(event.ref, { [PLAY_EVENT_FOLDED_FIELD]: true });
    const place = places[i];
    const marker = markers[i];
    const startedAt = event.get('startedAt');
    if (!place || !marker || counted.has(marker.path) || !(startedAt instanceof Timestamp)) {
      result.passed++;
      return;
    }
    const started = startedAt.toMillis();
    // Kept as long as the day's last event: the end of the day plus the retention.
    const expireAt = Timestamp.fromMillis(Date.parse(`${utcDay(started)}T00:00:00Z`) + (TOTALS_RETENTION_DAYS + 1) * 86_400_000);
    tx.set(marker, { path: event.ref.path, expireAt });
    const subscriptionId = place[1]!;
    const zone = text(event.get('zone'));
    const fields = {
      subscriptionId,
      day: utcDay(started),
      screenId: text(event.get('screenId')),
      deviceId: text(event.get('deviceId')),
      playlistId: text(event.get('playlistId')),
      mediaId: text(event.get('mediaId')),
      // A play in a zone of a layout has totals of its own, so that the console can filter them by zone;
      // a full-screen play names none and keeps the id it always had.
      ...(zone === '' ? {} : { zone }),
    };
    const id = zone === '' ? hashed(fields.day, fields.screenId, fields.deviceId, fields.playlistId, fields.mediaId) : hashed(fields.day, fields.screenId, fields.deviceId, fields.playlistId, fields.mediaId, zone);
    const entry = totals.get(`${subscriptionId}/${id}`) ?? {
      ref: db.doc(`subscriptions/${subscriptionId}/${PLAY_TOTALS_COLLECTION}/${id}`),
      fields,
      hours: new Map(),
      expireAt,
    };
    const hour = entry.hours.get(utcHour(started)) ?? { plays: 0, playedMs: 0 };
    hour.plays += 1;
    hour.playedMs += countedPlayedMs(event.get('playedMs'));
    entry.hours.set(utcHour(started), hour);
    totals.set(`${subscriptionId}/${id}`, entry);
    result.counted++;
  });
  for (const { ref, fields, hours, expireAt } of totals.values()) {
    const sum = [...hours.values()].reduce((all, one) => ({ plays: all.plays + one.plays, playedMs: all.playedMs + one.playedMs }), { plays: 0, playedMs: 0 });
    tx.set(
      ref,
      {
        ...fields,
        plays: FieldValue.increment(sum.plays),
        playedMs: FieldValue.increment(sum.playedMs),
        hours: Object.fromEntries([...hours].map(([hour, counts]) => [hour, { plays: FieldValue.increment(counts.plays), playedMs: FieldValue.increment(counts.playedMs) }])),
        expireAt,
      },
      { merge: true },
    );
  }
  return result;
}
