import { alertThresholdsFrom, evaluateAlerts, type DeviceFacts } from '../../common/alerts/alertConditions';
import { alertSettingsFrom } from '../../common/alerts/alertSettings';
import { asMap, deviceFactsOf, devicePlace, number } from '../../common/alerts/deviceFacts';
import type { Clock, Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { alertSettingsDoc, DeviceFields, devicesCollection, groupDoc, playlistDoc, screenDoc } from '../../common/documents/documentTree';
import type { WireData } from '../../common/documents/wire';
import { holdingKey, MAILTO, type AlertDestination, type AlertStore, type StoredAlert } from '../data/alertStore';
import type { CrashLog } from '../data/crashes';
import { alertMailOf, nextAttemptAt, webhookHeaders, WEBHOOK_TIMEOUT_MS, type AlertMail, type WebhookPost } from './webhook';

export type { AlertMail, WebhookPost } from './webhook';
export { WEBHOOK_TIMEOUT_MS } from './webhook';

/** Reads documents as the server holds them. */
export interface DocumentReader {
  get(path: string): WireData | undefined;
  listCollection(path: string): Array<{ id: string; data?: WireData }>;
}

export interface PresenceReader {
  snapshot(): { online: readonly string[]; lastSeen: Readonly<Record<string, number>> };
}

export interface AlertServiceDeps {
  documents: DocumentReader;
  presence: PresenceReader;
  crashes: Pick<CrashLog, 'worstRepeatSince'>;
  store: AlertStore;
  clock: Clock;
  timers: Timers;
  post: WebhookPost;
  /** Sends a mail, where the server has SMTP; without it no alert is mailed. */
  mail?: AlertMail;
  /** The zone of a screen whose document names none (the server's). */
  defaultTimeZone?: string;
  /** Between evaluations; ALERT_EVALUATION_PERIOD_MS by default. */
  periodMs?: number;
  /**
   * How long a minute of the thresholds lasts, and the hour over which crashes are counted 60 of
   * them: 60 s but in test rigs, which shorten it so that a condition's grace passes in seconds.
   */
  minuteMs?: number;
}

export const ALERT_EVALUATION_PERIOD_MS = 60_000;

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
    const minuteMs = this._deps.minuteMs ?? 60_000;
    const crashCounts = crashes.worstRepeatSince(nowMs - 60 * minuteMs);
    const subscriptionOf = new Map<string, string>();
    const facts: DeviceFacts[] = [];
    const defaultZone = this._deps.defaultTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const { id, data } of documents.listCollection(devicesCollection().path)) {
      const place = devicePlace(data);
      if (!data || !place) continue;
      const { subscriptionId, customerId, screenId } = place;
      subscriptionOf.set(id, subscriptionId);
      const reported = number(data[DeviceFields.lastOnline]);
      const lastSeen = Math.max(seen.lastSeen[id] ?? -Infinity, reported ?? -Infinity);
      facts.push(
        deviceFactsOf(
          id,
          data,
          {
            screen: documents.get(screenDoc(subscriptionId, customerId, screenId).path),
            group: (groupId) => documents.get(groupDoc(subscriptionId, customerId, groupId).path),
            playlist: (playlistId) => documents.get(playlistDoc(subscriptionId, customerId, playlistId).path),
          },
          { online: online.has(id), lastSeenMs: Number.isFinite(lastSeen) ? lastSeen : undefined, crashesInLastHour: crashCounts.get(id) ?? 0 },
          defaultZone,
          nowMs,
        ),
      );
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
      const stored = alertThresholdsFrom(asMap(settingsOf(subscriptionId))?.thresholds);
      const scale = minuteMs / 60_000;
      const thresholds = { ...stored, offlineMinutes: stored.offlineMinutes * scale, showingNothingMinutes: stored.showingNothingMinutes * scale };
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
    const applied = store.apply(
      changes,
      (deviceId) => subscriptionOf.get(deviceId),
      (subscriptionId) => destination(settingsOf(subscriptionId), this._deps.mail !== undefined),
      nowMs,
    );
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
          if (delivery.url.startsWith(MAILTO)) {
            await this._mail(delivery.url.slice(MAILTO.length).split(','), delivery.body);
          } else {
            const status = await post(delivery.url, {
              headers: webhookHeaders(delivery.secret, timestamp, delivery.body, delivery.eventId),
              body: delivery.body,
              timeoutMs: WEBHOOK_TIMEOUT_MS,
            });
            if (status < 200 || status > 299) failure = `The receiver answered ${status}`;
          }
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

  /** The mail of one outbox event: a subject that says what, and the event's facts as text. */
  private async _mail(to: readonly string[], body: string): Promise<void> {
    const mail = this._deps.mail;
    if (!mail) throw new Error('This server sends no mail (no SMTP_URL)');
    const { subject, text } = alertMailOf(body);
    await mail(to, subject, text);
  }

  private _scheduleDelivery(delayMs?: number): void {
    if (this._disposed) return;
    const due = this._deps.store.nextDueAt();
    if (due === null && delayMs === undefined) return;
    this._delivery.tickAfter(delayMs ?? Math.max(0, due! - this._deps.clock.nowMs()));
  }
}

function destination(settings: WireData | undefined, canMail: boolean): AlertDestination {
  const { webhook, emailTo } = alertSettingsFrom(settings);
  return { ...(webhook ? { webhook } : {}), ...(canMail && emailTo.length > 0 ? { emailTo } : {}) };
}
