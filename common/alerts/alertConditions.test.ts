/*
 * Checks how evaluateAlerts turns device facts, the alerts already open and a set of thresholds
 * into alerts to raise, alerts to resolve and conditions still being held back. The current time
 * and the lookup of when a condition was first seen holding are passed in as arguments, so the
 * tests step through time by changing numbers, without a fake clock. A later evaluation sees an
 * earlier one only through those arguments. The last test covers how stored thresholds are merged
 * with the defaults.
 */
import { describe, expect, it } from 'vitest';
import { alertThresholdsFrom, DEFAULT_ALERT_THRESHOLDS, evaluateAlerts, type AlertKind, type DeviceFacts, type OpenAlert } from './alertConditions';

const NOW = 1_000_000_000;
const MIN = 60_000;
/**
 * A healthy device as the baseline. The overrides are spread last, so even an explicit undefined
 * replaces a default, which the "never seen" row needs.
 */
const device = (fields: Partial<DeviceFacts> = {}): DeviceFacts => ({
  deviceId: 'd1',
  online: true,
  lastSeenMs: NOW,
  showingNothing: false,
  crashesInLastHour: 0,
  offHours: false,
  ...fields,
});
/**
 * The lookup for a condition not seen holding before.
 */
const never = () => undefined;

describe('alert conditions', () => {
  // The kinds are compared as a whole list, so an empty one also rules out unrelated alerts. Clock
  // and storage limits are exclusive: 90 used of 90 + 10 is exactly 0.9 and raises nothing. A
  // positive offset means the clock is behind, and either sign counts.
  it.each<[string, Partial<DeviceFacts>, AlertKind[]]>([
    ['a healthy device', {}, []],
    ['offline for 11 min', { online: false, lastSeenMs: NOW - 11 * MIN }, ['offline']],
    ['offline for 9 min: within the grace', { online: false, lastSeenMs: NOW - 9 * MIN }, []],
    ['offline and never seen', { online: false, lastSeenMs: undefined }, []],
    ['a clock 2.5 s behind', { clockOffsetMs: 2_500 }, ['clockOffset']],
    ['a clock 3 s ahead', { clockOffsetMs: -3_000 }, ['clockOffset']],
    ['a clock 2 s off: at the threshold', { clockOffsetMs: 2_000 }, []],
    ['storage 95 % full', { storageUsedBytes: 95, storageFreeBytes: 5 }, ['storageFull']],
    ['storage 90 % full: at the threshold', { storageUsedBytes: 90, storageFreeBytes: 10 }, []],
    ['storage unknown', { storageUsedBytes: null, storageFreeBytes: null }, []],
    ['the same crash 6 times in an hour', { crashesInLastHour: 6 }, ['crashRepeated']],
    ['every condition, in the off hours: muted', { online: false, lastSeenMs: NOW - 60 * MIN, clockOffsetMs: 9_000, crashesInLastHour: 50, offHours: true }, []],
  ])('%s', (_, fields, kinds) => {
    const { raised } = evaluateAlerts([device(fields)], [], DEFAULT_ALERT_THRESHOLDS, NOW, never);
    expect(raised.map((alert) => alert.kind)).toEqual(kinds);
  });

  it('raises "showing nothing" only once it has been seen holding past its grace', () => {
    const facts = device({ showingNothing: true });
    const first = evaluateAlerts([facts], [], DEFAULT_ALERT_THRESHOLDS, NOW, never);
    expect(first.raised).toEqual([]);
    // The start time reported here is what the lookup below hands back to the later evaluations.
    expect(first.holding).toEqual([{ deviceId: 'd1', kind: 'showingNothing', sinceMs: NOW }]);
    const since = (deviceId: string, kind: AlertKind) => (deviceId === 'd1' && kind === 'showingNothing' ? NOW : undefined);
    expect(evaluateAlerts([facts], [], DEFAULT_ALERT_THRESHOLDS, NOW + 9 * MIN, since).raised).toEqual([]);
    // This grace is inclusive: exactly 10 minutes raises. The alert is stamped with the time of
    // evaluation, not with the start of the condition.
    expect(evaluateAlerts([facts], [], DEFAULT_ALERT_THRESHOLDS, NOW + 10 * MIN, since).raised).toEqual([
      { deviceId: 'd1', kind: 'showingNothing', raisedAtMs: NOW + 10 * MIN, detail: 'Online, showing nothing (waiting for content or an empty playlist)' },
    ]);
  });

  it('raises "showing nothing" for a layout\'s blank zones past the grace, naming them, and resolves it once they show', () => {
    const since = (deviceId: string, kind: AlertKind) => (deviceId === 'd1' && kind === 'showingNothing' ? NOW : undefined);
    const blank = device({ blankZones: ['side'] });
    expect(evaluateAlerts([blank], [], DEFAULT_ALERT_THRESHOLDS, NOW, never).holding).toEqual([{ deviceId: 'd1', kind: 'showingNothing', sinceMs: NOW }]);
    expect(evaluateAlerts([blank], [], DEFAULT_ALERT_THRESHOLDS, NOW + 9 * MIN, since).raised).toEqual([]);
    const { raised } = evaluateAlerts([blank], [], DEFAULT_ALERT_THRESHOLDS, NOW + 10 * MIN, since);
    expect(raised).toEqual([{ deviceId: 'd1', kind: 'showingNothing', raisedAtMs: NOW + 10 * MIN, detail: 'Online, showing nothing in zone "side" of its layout' }]);
    // The raised alert goes back in as the open one. An empty zone list ends the condition even
    // though the lookup still returns a start time.
    expect(evaluateAlerts([device({ blankZones: [] })], raised, DEFAULT_ALERT_THRESHOLDS, NOW + 11 * MIN, since).resolved).toEqual(raised);
    // The zone is still blank here; the off hours alone resolve the alert.
    expect(evaluateAlerts([device({ blankZones: ['side'], offHours: true })], raised, DEFAULT_ALERT_THRESHOLDS, NOW + 11 * MIN, since).resolved).toEqual(raised);
  });

  it('raises an open alert once, and resolves it when the condition ends, in the off hours, or with the device gone', () => {
    const open: OpenAlert[] = [{ deviceId: 'd1', kind: 'clockOffset', raisedAtMs: NOW - MIN, detail: '' }];
    expect(evaluateAlerts([device({ clockOffsetMs: 5_000 })], open, DEFAULT_ALERT_THRESHOLDS, NOW, never)).toMatchObject({ raised: [], resolved: [] });
    expect(evaluateAlerts([device({ clockOffsetMs: 10 })], open, DEFAULT_ALERT_THRESHOLDS, NOW, never).resolved).toEqual(open);
    expect(evaluateAlerts([device({ clockOffsetMs: 5_000, offHours: true })], open, DEFAULT_ALERT_THRESHOLDS, NOW, never).resolved).toEqual(open);
    expect(evaluateAlerts([], open, DEFAULT_ALERT_THRESHOLDS, NOW, never).resolved).toEqual(open);
  });

  it('takes the thresholds an operator stored, keeping the default for what is missing or out of range', () => {
    // Each field is judged by itself: the negative number and the numeric string fall back to
    // their defaults, while the valid 30 is kept.
    expect(alertThresholdsFrom({ offlineMinutes: 30, clockOffsetMs: -1, storageFullFraction: '0.5' })).toEqual({ ...DEFAULT_ALERT_THRESHOLDS, offlineMinutes: 30 });
    expect(alertThresholdsFrom(null)).toEqual(DEFAULT_ALERT_THRESHOLDS);
    const strict = alertThresholdsFrom({ offlineMinutes: 1 });
    // Two minutes offline is within the default grace, so only the stored one-minute limit can
    // raise this.
    expect(evaluateAlerts([device({ online: false, lastSeenMs: NOW - 2 * MIN })], [], strict, NOW, never).raised).toHaveLength(1);
  });
});
