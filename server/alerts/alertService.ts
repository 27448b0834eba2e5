import { alertThresholdsFrom, evaluateAlerts, type DeviceFacts } from '../../common/alerts/alertConditions';
import { alertSettingsFrom } from '../../common/alerts/alertSettings';
import { resolveSchedule } from '../../common/schedule/resolveSchedule';
import { readScreenSchedule } from '../../common/schedule/scheduleEntry';
import type { Clock, Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { alertSettingsDoc, DeviceFields, devicesCollection, playlistDoc, REGISTERED_STATUS, screenDoc } from '../../common/documents/documentTree';
import type { WireData } from '../../common/documents/wire';
import { holdingKey, type AlertDestination, type AlertStore, type StoredAlert } from '../data/alertStore';
import type { CrashLog } from '../data/crashes';
import { DELIVERY_HEADER, nextAttemptAt, signWebhook, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './webhook';

/** Reads documents as the server holds them. */
export interface DocumentReader {
  get(path: string): WireData | undefined;
  listCollection(path: string): Array<{ id: string; data?: WireData }>;
}

export interface PresenceReader {
  snapshot(): { online: readonly string[]; lastSeen: Readonly<Record<string, number>> };
}

/** Posts a webhook; resolves with the HTTP status, rejects when the receiver cannot be reached. */
export type WebhookPost = (url: string, init: { headers: Record<string, string>; body: string; timeoutMs: number }) => Promise<number>;

export interface AlertServiceDeps {
  documents: DocumentReader;
  presence: PresenceReader;
  crashes: Pick<CrashLog, 'worstRepeatSince'>;
  store: AlertStore;
  clock: Clock;
  timers: Timers;
  post: WebhookPost;
  /** The zone of a screen whose document names none (the server's). */
  defaultTimeZone?: string;
  /** Between evaluations; ALERT_EVALUATION_PERIOD_MS by default. */
  periodMs?: number;
}

export const ALERT_EVALUATION_PERIOD_MS = 60_000;
export const WEBHOOK_TIMEOUT_MS = 10_000;

/**
 * Evaluates the alert conditions of every claimed device once a minute, keeps what changed, and
 * delivers the subscriptions' webhooks from the outbox, retrying with backoff for up to a day.
 */
export class AlertService implements Disposable {
  private readonly _evaluation: Timer;
  private readonly _delivery: Timer;
  private _delivering = false;
  private _disposed = false;

  constructor(private readonly _deps: AlertServiceDeps) {
    this._evaluation = new Timer(_deps.timers, () => {
      this.evaluate();
      this._evaluation.tickAfter(this._periodMs);
    });
    this._delivery = new Timer(_deps.timers, () => void this.deliver());
  }

  private get _periodMs(): number {
    return this._deps.periodMs ?? ALERT_EVALUATION_PERIOD_MS;
  }

  start(): void {
    this._evaluation.tickAfter(this._periodMs);
    this._scheduleDelivery();
  }

  dispose(): void {
    this._disposed = true;
    this._evaluation.dispose();
    this._delivery.dispose();
  }

  /** One evaluation now; gives the alerts raised and resolved. */
  evaluate(): { raised: StoredAlert[]; resolved: StoredAlert[] } {
    const { documents, presence, crashes, store, clock } = this._deps;
    const nowMs = clock.nowMs();
    const seen = presence.snapshot();
    const online = new Set(seen.online);
    const crashCounts = crashes.worstRepeatSince(nowMs - 60 * 60_000);
    const subscriptionOf = new Map<string, string>();
    const facts: DeviceFacts[] = [];
    for (const { id, data } of documents.listCollection(devicesCollection().path)) {
      if (!data || data[DeviceFields.status] !== REGISTERED_STATUS) continue;
      const subscriptionId = text(data[DeviceFields.subscriptionId]);
      const customerId = text(data[DeviceFields.customerId]);
      const screenId = text(data[DeviceFields.screenId]);
      if (!subscriptionId || !customerId || !screenId) continue;
      subscriptionOf.set(id, subscriptionId);
      const health = asMap(data[DeviceFields.health]);
      const screen = documents.get(screenDoc(subscriptionId, customerId, screenId).path);
      const reported = number(data[DeviceFields.lastOnline]);
      const lastSeen = Math.max(seen.lastSeen[id] ?? -Infinity, reported ?? -Infinity);
      const isOnline = online.has(id);
      facts.push({
        deviceId: id,
        online: isOnline,
        lastSeenMs: isOnline ? nowMs : Number.isFinite(lastSeen) ? lastSeen : undefined,
        showingNothing: isOnline && this._showsNothing(data, screen, subscriptionId, customerId),
        clockOffsetMs: number(data[DeviceFields.clockOffsetMs]),
        storageUsedBytes: number(health?.storageUsedBytes) ?? null,
        storageFreeBytes: number(health?.storageFreeBytes) ?? null,
        crashesInLastHour: crashCounts.get(id) ?? 0,
        offHours: this._inOffHours(screen, nowMs),
      });
    }
    const settings = new Map<string, WireData | undefined>();
    const settingsOf = (subscriptionId: string) => {
      if (!settings.has(subscriptionId)) settings.set(subscriptionId, documents.get(alertSettingsDoc(subscriptionId).path));
      return settings.get(subscriptionId);
    };
    const holding = store.holding();
    const open = store.open();
    // Thresholds are per subscription: evaluate each subscription's devices with its own.
    const bySubscription = new Map<string, DeviceFacts[]>();
    for (const one of facts) {
      const list = bySubscription.get(subscriptionOf.get(one.deviceId)!) ?? [];
      list.push(one);
      bySubscription.set(subscriptionOf.get(one.deviceId)!, list);
    }
    const changes = { raised: [] as ReturnType<typeof evaluateAlerts>['raised'], resolved: [] as ReturnType<typeof evaluateAlerts>['resolved'], holding: [] as ReturnType<typeof evaluateAlerts>['holding'] };
    const subscriptions = new Set([...bySubscription.keys(), ...open.map((alert) => alert.subscriptionId)]);
    for (const subscriptionId of subscriptions) {
      const thresholds = alertThresholdsFrom(asMap(settingsOf(subscriptionId))?.thresholds);
      const result = evaluateAlerts(
        bySubscription.get(subscriptionId) ?? [],
        open.filter((alert) => alert.subscriptionId === subscriptionId),
        thresholds,
        nowMs,
        (deviceId, kind) => holding.get(holdingKey(deviceId, kind)),
      );
      changes.raised.push(...result.raised);
      changes.resolved.push(...result.resolved);
      changes.holding.push(...result.holding);
    }
    const applied = store.apply(changes, (deviceId) => subscriptionOf.get(deviceId), (subscriptionId) => destination(settingsOf(subscriptionId)), nowMs);
    if (applied.raised.length + applied.resolved.length > 0) this._scheduleDelivery(0);
    return applied;
  }

  /** Tries every delivery that is due; the next is scheduled when the earliest one falls due. */
  async deliver(): Promise<void> {
    if (this._delivering || this._disposed) return;
    this._delivering = true;
    try {
      const { store, clock, post } = this._deps;
      for (const delivery of store.dueDeliveries(clock.nowMs())) {
        const timestamp = Math.floor(clock.nowMs() / 1000);
        let failure: string | null = null;
        try {
          const status = await post(delivery.url, {
            headers: {
              'content-type': 'application/json',
              [TIMESTAMP_HEADER]: String(timestamp),
              [SIGNATURE_HEADER]: signWebhook(delivery.secret, timestamp, delivery.body),
              [DELIVERY_HEADER]: delivery.eventId,
            },
            body: delivery.body,
            timeoutMs: WEBHOOK_TIMEOUT_MS,
          });
          if (status < 200 || status > 299) failure = `The receiver answered ${status}`;
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
        if (this._disposed) return;
        const nowMs = clock.nowMs();
        if (failure === null) store.delivered(delivery.id, nowMs);
        else store.failed(delivery.id, nowMs, failure, nextAttemptAt(delivery.firstAttemptAtMs ?? nowMs, delivery.attempts + 1, nowMs));
      }
    } finally {
      this._delivering = false;
      this._scheduleDelivery();
    }
  }

  private _scheduleDelivery(delayMs?: number): void {
    if (this._disposed) return;
    const due = this._deps.store.nextDueAt();
    if (due === null && delayMs === undefined) return;
    this._delivery.tickAfter(delayMs ?? Math.max(0, due! - this._deps.clock.nowMs()));
  }

  /** Within the screen's scheduled "screen off" time: its alerts are muted. */
  private _inOffHours(screen: WireData | undefined, nowMs: number): boolean {
    if (!screen) return false;
    const { entries, timeZone } = readScreenSchedule(screen);
    if (entries.length === 0) return false;
    const zone = timeZone ?? this._deps.defaultTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    const defaultPlaylistId = text(screen.assignedPlaylistId) || null;
    return resolveSchedule({ entries, defaultPlaylistId }, zone, nowMs).answer.kind === 'off';
  }

  private _showsNothing(device: WireData, screen: WireData | undefined, subscriptionId: string, customerId: string): boolean {
    if (typeof device[DeviceFields.currentItemId] !== 'string') return true;
    const playlistId = text(screen?.assignedPlaylistId);
    if (!playlistId) return true;
    const playlist = this._deps.documents.get(playlistDoc(subscriptionId, customerId, playlistId).path);
    return !Array.isArray(playlist?.content) || playlist.content.length === 0;
  }
}

function destination(settings: WireData | undefined): AlertDestination {
  const webhook = alertSettingsFrom(settings).webhook;
  return webhook ? { webhook } : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function asMap(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
