/**
 * When a screen needs an operator: the alert conditions and their thresholds, decided from what
 * the back end knows of each device. Pure, so the local back end and a scheduled function on
 * Firebase decide alike.
 */

export type AlertKind = 'offline' | 'showingNothing' | 'clockOffset' | 'storageFull' | 'crashRepeated';

export const ALERT_KINDS: readonly AlertKind[] = ['offline', 'showingNothing', 'clockOffset', 'storageFull', 'crashRepeated'];

/** Per subscription; every field has a default. */
export interface AlertThresholds {
  /** Offline for longer than this. */
  offlineMinutes: number;
  /** Online but showing the waiting page, an empty playlist or a layout's media zone with nothing in it, for longer than this. */
  showingNothingMinutes: number;
  /** A device clock further than this from the back end's. */
  clockOffsetMs: number;
  /** Storage fuller than this fraction. */
  storageFullFraction: number;
  /** The same crash reported more often than this within an hour. */
  crashesPerHour: number;
}

export const DEFAULT_ALERT_THRESHOLDS: AlertThresholds = {
  offlineMinutes: 10,
  showingNothingMinutes: 10,
  clockOffsetMs: 2_000,
  storageFullFraction: 0.9,
  crashesPerHour: 5,
};

/** Reads thresholds an operator stored, keeping the default for any field missing or out of range. */
export function alertThresholdsFrom(value: unknown): AlertThresholds {
  const stored = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const pick = (key: keyof AlertThresholds, min: number, max: number): number => {
    const candidate = stored[key];
    return typeof candidate === 'number' && Number.isFinite(candidate) && candidate >= min && candidate <= max ? candidate : DEFAULT_ALERT_THRESHOLDS[key];
  };
  return {
    offlineMinutes: pick('offlineMinutes', 1, 7 * 24 * 60),
    showingNothingMinutes: pick('showingNothingMinutes', 1, 7 * 24 * 60),
    clockOffsetMs: pick('clockOffsetMs', 100, 24 * 3600_000),
    storageFullFraction: pick('storageFullFraction', 0.1, 1),
    crashesPerHour: pick('crashesPerHour', 1, 100_000),
  };
}

/** What the back end knows of one claimed device at one instant. */
export interface DeviceFacts {
  deviceId: string;
  online: boolean;
  /** When it was last online (now, while it is). */
  lastSeenMs?: number;
  /** Online and, not on a layout, showing the waiting page or an empty playlist. */
  showingNothing: boolean;
  /**
   * Online and on a layout: its media zones with no item on screen (none of their items could
   * be shown, or their playlist is empty). Ticker zones are never among them.
   */
  blankZones?: readonly string[];
  clockOffsetMs?: number;
  storageUsedBytes?: number | null;
  storageFreeBytes?: number | null;
  /** The highest count of one crash within the last hour. */
  crashesInLastHour: number;
  /** Within the screen's scheduled off hours: every condition is muted. */
  offHours: boolean;
}

/** A condition that holds now, and since when it has held (as far as is known). */
export interface HeldCondition {
  kind: AlertKind;
  sinceMs: number;
  /** One line for the operator. */
  detail: string;
}

/**
 * The conditions that hold for the device now. `firstSeenHolding` gives when an earlier
 * evaluation first saw a condition hold, for those the facts carry no start of their own.
 */
export function heldConditions(
  facts: DeviceFacts,
  thresholds: AlertThresholds,
  nowMs: number,
  firstSeenHolding: (kind: AlertKind) => number | undefined,
): HeldCondition[] {
  if (facts.offHours) return [];
  const held: HeldCondition[] = [];
  const since = (kind: AlertKind) => firstSeenHolding(kind) ?? nowMs;
  if (!facts.online) {
    const sinceMs = facts.lastSeenMs ?? since('offline');
    held.push({ kind: 'offline', sinceMs, detail: facts.lastSeenMs === undefined ? 'Offline, never seen online' : 'Offline' });
  } else if (facts.showingNothing) {
    held.push({ kind: 'showingNothing', sinceMs: since('showingNothing'), detail: 'Online, showing nothing (waiting for content or an empty playlist)' });
  } else if (facts.blankZones !== undefined && facts.blankZones.length > 0) {
    held.push({ kind: 'showingNothing', sinceMs: since('showingNothing'), detail: blankZonesDetail(facts.blankZones) });
  }
  if (facts.clockOffsetMs !== undefined && Math.abs(facts.clockOffsetMs) > thresholds.clockOffsetMs) {
    held.push({ kind: 'clockOffset', sinceMs: since('clockOffset'), detail: `The device clock is ${(Math.abs(facts.clockOffsetMs) / 1000).toFixed(1)} s off the server's` });
  }
  const used = facts.storageUsedBytes;
  const free = facts.storageFreeBytes;
  if (typeof used === 'number' && typeof free === 'number' && used + free > 0 && used / (used + free) > thresholds.storageFullFraction) {
    held.push({ kind: 'storageFull', sinceMs: since('storageFull'), detail: `Storage ${Math.round((100 * used) / (used + free))} % full` });
  }
  if (facts.crashesInLastHour > thresholds.crashesPerHour) {
    held.push({ kind: 'crashRepeated', sinceMs: since('crashRepeated'), detail: `The same crash ${facts.crashesInLastHour} times within an hour` });
  }
  return held;
}

/** Zone ids named in one detail at most; a layout has fewer zones, a device may report more. */
const ZONES_NAMED = 8;
const ZONE_ID_CHARS = 64;

/** The line naming a layout's zones that show nothing. */
function blankZonesDetail(zoneIds: readonly string[]): string {
  const named = zoneIds.slice(0, ZONES_NAMED).map((id) => `"${id.length > ZONE_ID_CHARS ? `${id.slice(0, ZONE_ID_CHARS)}…` : id}"`);
  const more = zoneIds.length > ZONES_NAMED ? ` and ${zoneIds.length - ZONES_NAMED} more` : '';
  return `Online, showing nothing in ${zoneIds.length === 1 ? 'zone' : 'zones'} ${named.join(', ')}${more} of its layout`;
}

/** How long a condition must hold before it is an alert. */
export function graceMs(kind: AlertKind, thresholds: AlertThresholds): number {
  switch (kind) {
    case 'offline':
      return thresholds.offlineMinutes * 60_000;
    case 'showingNothing':
      return thresholds.showingNothingMinutes * 60_000;
    case 'clockOffset':
    case 'storageFull':
    case 'crashRepeated':
      return 0;
  }
}

export interface OpenAlert {
  deviceId: string;
  kind: AlertKind;
  raisedAtMs: number;
  detail: string;
}

export interface AlertChanges {
  raised: OpenAlert[];
  resolved: OpenAlert[];
  /** When each condition that holds was first seen holding, to keep for the next evaluation. */
  holding: Array<{ deviceId: string; kind: AlertKind; sinceMs: number }>;
}

/**
 * One evaluation: the alerts to raise (a condition held past its grace, not open yet) and to
 * resolve (open, and the condition no longer holds, or the device is in its off hours).
 */
export function evaluateAlerts(
  devices: readonly DeviceFacts[],
  open: readonly OpenAlert[],
  thresholds: AlertThresholds,
  nowMs: number,
  firstSeenHolding: (deviceId: string, kind: AlertKind) => number | undefined,
): AlertChanges {
  const openKey = new Set(open.map((alert) => `${alert.deviceId}\u0000${alert.kind}`));
  const stillHeld = new Set<string>();
  const raised: OpenAlert[] = [];
  const holding: AlertChanges['holding'] = [];
  for (const facts of devices) {
    for (const condition of heldConditions(facts, thresholds, nowMs, (kind) => firstSeenHolding(facts.deviceId, kind))) {
      const key = `${facts.deviceId}\u0000${condition.kind}`;
      stillHeld.add(key);
      holding.push({ deviceId: facts.deviceId, kind: condition.kind, sinceMs: condition.sinceMs });
      if (!openKey.has(key) && nowMs - condition.sinceMs >= graceMs(condition.kind, thresholds)) {
        raised.push({ deviceId: facts.deviceId, kind: condition.kind, raisedAtMs: nowMs, detail: condition.detail });
      }
    }
  }
  const known = new Set(devices.map((facts) => facts.deviceId));
  // An alert of a device no longer evaluated (released, deleted) resolves too.
  const resolved = open.filter((alert) => !stillHeld.has(`${alert.deviceId}\u0000${alert.kind}`) || !known.has(alert.deviceId));
  return { raised, resolved, holding };
}
