/*
 * Stores alerts, holding conditions and outgoing deliveries in three tables. An evaluation's
 * changes enter through one transaction, which also queues the deliveries they cause, so an alert
 * and its events are saved together or not at all. A sender then reads the due deliveries and
 * reports each outcome, which either closes the row or moves its next try. Old rows are trimmed at
 * the end of every evaluation, by distance from the newest id.
 */
import type { AlertChanges, AlertKind, OpenAlert } from '../../common/alerts/alertConditions';
import { alertEventBody, MAILTO, type WebhookAttempt } from '../../common/alerts/webhook';
import type { Db } from './database';

export { MAILTO } from '../../common/alerts/webhook';

/** One alert as the inbox shows it. */
export interface StoredAlert extends OpenAlert {
  id: number;
  subscriptionId: string;
  /**
   * Null while the alert is still open.
   */
  resolvedAtMs: number | null;
}

/** A webhook delivery waiting for its next try. */
export interface PendingDelivery extends WebhookAttempt {
  id: number;
}

/** What a subscription's operators chose for its alerts. */
export interface AlertDestination {
  webhook?: { url: string; secret: string };
  /** Mailed to these addresses (only where the server can send mail). */
  emailTo?: readonly string[];
}

/** Bounds what alerts can make the server hold. */
export const ALERT_LIMITS = { alerts: 10_000, pendingDeliveries: 10_000, inboxPage: 200 } as const;

/**
 * Alerts, the conditions seen holding between evaluations, and the webhook outbox, in the
 * server's database: a restart loses none, and an event delivered is never sent again.
 */
export class AlertStore {
  constructor(private readonly _db: Db) {
    // Each statement can run on every start because it skips what exists. The partial unique index
    // allows one open alert per device and kind, while resolved ones may pile up beside it. The
    // unique event id is what lets a repeated event be ignored.
    _db.exec(`
      CREATE TABLE IF NOT EXISTS alerts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        subscription_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        detail TEXT NOT NULL,
        raised_at INTEGER NOT NULL,
        resolved_at INTEGER
      );
      CREATE UNIQUE INDEX IF NOT EXISTS alerts_open ON alerts (device_id, kind) WHERE resolved_at IS NULL;
      CREATE TABLE IF NOT EXISTS alert_holding (
        device_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        since INTEGER NOT NULL,
        PRIMARY KEY (device_id, kind)
      );
      CREATE TABLE IF NOT EXISTS alert_deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id TEXT NOT NULL UNIQUE,
        url TEXT NOT NULL,
        secret TEXT NOT NULL,
        body TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        first_attempt_at INTEGER,
        next_attempt_at INTEGER NOT NULL,
        delivered_at INTEGER,
        gave_up_at INTEGER,
        last_error TEXT
      );
      CREATE INDEX IF NOT EXISTS alert_deliveries_due ON alert_deliveries (next_attempt_at) WHERE delivered_at IS NULL AND gave_up_at IS NULL;
    `);
  }

  open(): Array<OpenAlert & { id: number; subscriptionId: string }> {
    return this._db
      .prepare<[], AlertRow>('SELECT * FROM alerts WHERE resolved_at IS NULL')
      .all()
      .map((row) => ({ ...toAlert(row) }));
  }

  /**
   * Gives the start time of each held condition, under the key that holdingKey builds, so look-ups
   * must build theirs the same way.
   */
  holding(): Map<string, number> {
    const rows = this._db.prepare<[], { device_id: string; kind: string; since: number }>('SELECT * FROM alert_holding').all();
    return new Map(rows.map((row) => [holdingKey(row.device_id, row.kind as AlertKind), row.since]));
  }

  /**
   * Keeps one evaluation's changes in one transaction, with a webhook event for each alert raised
   * or resolved in a subscription that has a webhook. Gives the stored alerts that changed.
   */
  apply(
    changes: AlertChanges,
    subscriptionOf: (deviceId: string) => string | undefined,
    destinationOf: (subscriptionId: string) => AlertDestination,
    nowMs: number,
  ): { raised: StoredAlert[]; resolved: StoredAlert[] } {
    // Both callbacks run inside the transaction, so an error thrown by either undoes the whole
    // evaluation.
    return this._db.transaction(() => {
      const raised: StoredAlert[] = [];
      const resolved: StoredAlert[] = [];
      const insert = this._db.prepare('INSERT INTO alerts (subscription_id, device_id, kind, detail, raised_at) VALUES (?, ?, ?, ?, ?)');
      for (const alert of changes.raised) {
        const subscriptionId = subscriptionOf(alert.deviceId);
        // A device without a subscription gets no alert row, and so no delivery.
        if (subscriptionId === undefined) continue;
        const id = Number(insert.run(subscriptionId, alert.deviceId, alert.kind, alert.detail, alert.raisedAtMs).lastInsertRowid);
        raised.push({ ...alert, id, subscriptionId, resolvedAtMs: null });
      }
      // The returned row already carries the new resolution time. When no alert is open for the
      // pair there is no row, and nothing is reported or sent.
      const resolve = this._db.prepare<[number, string, string]>('UPDATE alerts SET resolved_at = ? WHERE device_id = ? AND kind = ? AND resolved_at IS NULL RETURNING *');
      for (const alert of changes.resolved) {
        const row = resolve.get(nowMs, alert.deviceId, alert.kind) as AlertRow | undefined;
        if (row) resolved.push(toAlert(row));
      }
      // The holding list is a full snapshot: a condition absent from the new changes is forgotten,
      // and its start time with it.
      this._db.prepare('DELETE FROM alert_holding').run();
      const hold = this._db.prepare('INSERT OR REPLACE INTO alert_holding (device_id, kind, since) VALUES (?, ?, ?)');
      for (const one of changes.holding) hold.run(one.deviceId, one.kind, one.sinceMs);
      for (const [type, alerts] of [['alert.raised', raised], ['alert.resolved', resolved]] as const) {
        for (const alert of alerts) {
          const { webhook, emailTo } = destinationOf(alert.subscriptionId);
          // Raising and resolving alert 7 give "7:alert.raised" and "7:alert.resolved"; the mail
          // variant adds ":mail", so both channels fit under the unique event id.
          if (webhook) this._enqueue(`${alert.id}:${type}`, webhook, type, alert, nowMs);
          // A mail is a delivery of its own, to a "mailto:" address, retried like a webhook.
          if (emailTo && emailTo.length > 0) this._enqueue(`${alert.id}:${type}:mail`, { url: `${MAILTO}${emailTo.join(',')}`, secret: '' }, type, alert, nowMs);
        }
      }
      this._trim();
      return { raised, resolved };
    })();
  }

  /** The inbox, newest first: open alerts and resolved ones. */
  list(filter: { subscriptionIds?: readonly string[]; deviceId?: string; openOnly?: boolean } = {}): StoredAlert[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.subscriptionIds) {
      // Two ids give "IN (?,?)". An empty list still filters, becoming "IN ('')", instead of
      // dropping the condition and returning every subscription's alerts.
      where.push(`subscription_id IN (${filter.subscriptionIds.map(() => '?').join(',') || "''"})`);
      params.push(...filter.subscriptionIds);
    }
    if (filter.deviceId) {
      where.push('device_id = ?');
      params.push(filter.deviceId);
    }
    if (filter.openOnly) where.push('resolved_at IS NULL');
    const sql = `SELECT * FROM alerts ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT ${ALERT_LIMITS.inboxPage}`;
    return (this._db.prepare(sql).all(...params) as AlertRow[]).map(toAlert);
  }

  /**
   * Reading does not claim anything: a row keeps coming back until its outcome is recorded through
   * delivered or failed. Those waiting longest past their due time come first.
   */
  dueDeliveries(nowMs: number, limit = 50): PendingDelivery[] {
    return this._db
      .prepare<[number, number], DeliveryRow>(
        'SELECT * FROM alert_deliveries WHERE delivered_at IS NULL AND gave_up_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT ?',
      )
      .all(nowMs, limit)
      .map((row) => ({
        id: row.id,
        eventId: row.event_id,
        url: row.url,
        secret: row.secret,
        body: row.body,
        attempts: row.attempts,
        firstAttemptAtMs: row.first_attempt_at,
      }));
  }

  /** The earliest time a delivery is due, or null when none waits. */
  nextDueAt(): number | null {
    // MIN over no rows still yields one row, holding null.
    const row = this._db
      .prepare<[], { at: number | null }>('SELECT MIN(next_attempt_at) AS at FROM alert_deliveries WHERE delivered_at IS NULL AND gave_up_at IS NULL')
      .get();
    return row?.at ?? null;
  }

  delivered(id: number, nowMs: number): void {
    // The successful try is counted too, and COALESCE keeps the time of an earlier first try. The
    // row stays, so its event id goes on blocking a duplicate until trimming removes it.
    this._db.prepare('UPDATE alert_deliveries SET delivered_at = ?, attempts = attempts + 1, first_attempt_at = COALESCE(first_attempt_at, ?) WHERE id = ?').run(nowMs, nowMs, id);
  }

  /** A failed try: due again at `nextAtMs`, or given up when that is null. */
  failed(id: number, nowMs: number, error: string, nextAtMs: number | null): void {
    // The next time is bound twice, for the new due time and for the give-up test. With now 1000
    // and next 61000 the row is due at 61000 and stays open; with next null the due time is
    // unchanged and the give-up time becomes 1000, which takes it out of the due list.
    this._db
      .prepare(
        'UPDATE alert_deliveries SET attempts = attempts + 1, first_attempt_at = COALESCE(first_attempt_at, ?), last_error = ?, next_attempt_at = COALESCE(?, next_attempt_at), gave_up_at = CASE WHEN ? IS NULL THEN ? ELSE NULL END WHERE id = ?',
      )
      .run(nowMs, error.slice(0, 500), nextAtMs, nextAtMs, nowMs, id);
  }

  /**
   * Undefined when no delivery has that event id, which includes one already trimmed.
   */
  deliveryState(eventId: string): { attempts: number; deliveredAtMs: number | null; gaveUpAtMs: number | null; lastError: string | null } | undefined {
    const row = this._db.prepare<[string], DeliveryRow>('SELECT * FROM alert_deliveries WHERE event_id = ?').get(eventId);
    return row && { attempts: row.attempts, deliveredAtMs: row.delivered_at, gaveUpAtMs: row.gave_up_at, lastError: row.last_error };
  }

  /**
   * Due at once, since the first due time is now. Address, secret and body are copied into the
   * row, so a later change of destination does not alter what is already queued. An event id
   * already present leaves the earlier row untouched.
   */
  private _enqueue(eventId: string, webhook: { url: string; secret: string }, type: 'alert.raised' | 'alert.resolved', alert: StoredAlert, nowMs: number): void {
    this._db
      .prepare('INSERT OR IGNORE INTO alert_deliveries (event_id, url, secret, body, next_attempt_at) VALUES (?, ?, ?, ?, ?)')
      .run(eventId, webhook.url, webhook.secret, alertEventBody(eventId, type, alert), nowMs);
  }

  /**
   * With a newest id of 10,050, rows up to id 50 go. Open alerts are spared whatever their age, so
   * the table can hold more than the limit; deliveries are cut by id alone. On an empty table MAX
   * is null, the comparison matches nothing and no row is deleted.
   */
  private _trim(): void {
    this._db
      .prepare('DELETE FROM alerts WHERE resolved_at IS NOT NULL AND id <= (SELECT MAX(id) FROM alerts) - ?')
      .run(ALERT_LIMITS.alerts);
    this._db
      .prepare('DELETE FROM alert_deliveries WHERE id <= (SELECT MAX(id) FROM alert_deliveries) - ?')
      .run(ALERT_LIMITS.pendingDeliveries);
  }
}

/**
 * The NUL character marks where the device id ends; plain joining would give "d1" with "2x" and
 * "d12" with "x" the same key.
 */
export function holdingKey(deviceId: string, kind: AlertKind): string {
  return `${deviceId}\u0000${kind}`;
}

/**
 * Column names as SQLite returns them; toAlert turns them into the names used outside the store.
 */
interface AlertRow {
  id: number;
  subscription_id: string;
  device_id: string;
  kind: string;
  detail: string;
  raised_at: number;
  resolved_at: number | null;
}

/**
 * A row with both delivered_at and gave_up_at null is still waiting.
 */
interface DeliveryRow {
  id: number;
  event_id: string;
  url: string;
  secret: string;
  body: string;
  attempts: number;
  first_attempt_at: number | null;
  next_attempt_at: number;
  delivered_at: number | null;
  gave_up_at: number | null;
  last_error: string | null;
}

/**
 * The kind is cast, not checked, so it relies on the table holding only kinds written by apply.
 */
function toAlert(row: AlertRow): StoredAlert {
  return {
    id: row.id,
    subscriptionId: row.subscription_id,
    deviceId: row.device_id,
    kind: row.kind as AlertKind,
    detail: row.detail,
    raisedAtMs: row.raised_at,
    resolvedAtMs: row.resolved_at,
  };
}
