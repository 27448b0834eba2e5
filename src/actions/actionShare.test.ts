import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../common/base/clock';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { ActionShare } from './actionShare';
import { formatLocalDateTime } from './localTime';

/** A clock the test moves by hand; microseconds may be set apart from milliseconds. */
function fakeClock(startMicros: number) {
  const clock = {
    micros: startMicros,
    nowMs: () => Math.floor(clock.micros / 1000),
    nowMicros: () => clock.micros,
  };
  return clock satisfies Clock;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('ActionShare.fromMap', () => {
  it('fills the defaults from a map with only "params"', () => {
    const clock = fakeClock(1_700_000_000_123_456);
    const action = ActionShare.fromMap({ params: {} }, clock);
    expect(action.uuid).toMatch(UUID);
    expect(ActionShare.fromMap({ params: {} }, clock).uuid).not.toBe(action.uuid);
    expect(action.creation).toBeCloseTo(1_700_000_000_123.456, 6);
    expect(action.toMap()).toEqual({
      deviceId: null,
      subscriptionId: null,
      uuid: action.uuid,
      action: null,
      params: {},
      started: false,
      ended: false,
      canceled: false,
      result: {},
      creation: 1_700_000_000_123,
      start: null,
      timout: null,
      end: null,
    });
  });

  it('reads every field and gives the same map back, keys in their order', () => {
    const map = {
      deviceId: 'd1',
      subscriptionId: 's1',
      uuid: 'u1',
      action: 'snapshot',
      params: { quality: 'high', nested: { a: [1, 2] } },
      started: true,
      ended: true,
      canceled: false,
      result: { ok: true },
      creation: -1,
      start: 0,
      timout: 8.64e15,
      end: 1_700_000_000_000,
    };
    const action = ActionShare.fromMap({ extra: 'ignored', ...map });
    expect(action.toMap()).toEqual(map);
    expect(Object.keys(action.toMap())).toEqual(Object.keys(map));
    expect(action.toJson()).toBe(JSON.stringify(map));
    expect(ActionShare.fromMap(JSON.parse(action.toJson())).equals(action)).toBe(true);
  });

  it('copies "params" and "result" rather than sharing them with the document data', () => {
    const params = { a: 1 };
    const action = ActionShare.fromMap({ params, result: null });
    params.a = 2;
    expect(action.params).toEqual({ a: 1 });
    expect(action.result).toEqual({});
  });

  it.each([
    ['no "params"', {}, TypeError],
    ['"params" null', { params: null }, TypeError],
    ['"params" a list', { params: [] }, TypeError],
    ['"result" a text', { params: {}, result: 'done' }, TypeError],
    ['"started" a text', { params: {}, started: 'true' }, TypeError],
    ['"canceled" a number', { params: {}, canceled: 0 }, TypeError],
    ['"uuid" a number', { params: {}, uuid: 5 }, TypeError],
    ['"timout" a cloud timestamp', { params: {}, timout: CloudTimestamp.fromMillis(5) }, TypeError],
    ['"creation" with a fraction', { params: {}, creation: 1.5 }, TypeError],
    ['"start" a text', { params: {}, start: '2024-01-01' }, TypeError],
    ['"end" beyond the range of date-times', { params: {}, end: 8.64e15 + 1 }, RangeError],
    ['"creation" below it', { params: {}, creation: -8.64e15 - 1 }, RangeError],
  ])('fails for %s', (_name, map, error) => {
    expect(() => ActionShare.fromMap(map as Record<string, unknown>)).toThrow(error);
  });
});

describe('ActionShare state operations', () => {
  it('start, end and cancel set their flags and times from the clock', () => {
    const clock = fakeClock(5_000_000);
    const action = ActionShare.fromMap({ params: {}, uuid: 'u' }, clock);
    clock.micros = 6_000_500;
    expect(action.startAction()).toBe(action);
    expect([action.started, action.start]).toEqual([true, 6000.5]);
    clock.micros = 7_000_000;
    action.endAction();
    expect([action.ended, action.end, action.canceled]).toEqual([true, 7000, false]);
    expect(action.toMap()).toMatchObject({ start: 6000, end: 7000 });
  });

  it('cancel on a new action leaves it unstarted', () => {
    const clock = fakeClock(5_000_000);
    const action = ActionShare.fromMap({ params: {} }, clock).cancelAction();
    expect(action.toMap()).toMatchObject({ started: false, start: null, ended: true, canceled: true, end: 5000 });
  });

  it('rounds times before the epoch toward negative infinity in the map form', () => {
    const clock = fakeClock(-1500);
    expect(ActionShare.fromMap({ params: {} }, clock).startAction().toMap().start).toBe(-2);
  });

  it.each([
    ['no deadline', undefined, 10_000_000, false],
    ['deadline equal to now', 10_000, 10_000_000, false],
    ['now one millisecond after it', 10_000, 10_001_000, true],
    ['now one microsecond after it', 10_000, 10_000_001, true],
    ['deadline ahead', 10_001, 10_000_000, false],
  ])('checkTimeout with %s', (_name, timout, nowMicros, expected) => {
    const action = ActionShare.fromMap({ params: {}, timout }, fakeClock(nowMicros));
    expect(action.checkTimeout()).toBe(expected);
  });
});

describe('ActionShare equality and text form', () => {
  const map = { uuid: 'u', params: { a: { b: [1] } }, result: {}, creation: 10 };

  it.each([
    ['params', { ...map, params: { a: { b: [2] } } }],
    ['result', { ...map, result: { x: 1 } }],
    ['creation', { ...map, creation: 11 }],
    ['an absent against a set deadline', { ...map, timout: 5 }],
    ['a flag', { ...map, started: true }],
  ])('differs by %s', (_name, other) => {
    expect(ActionShare.fromMap(other).equals(ActionShare.fromMap(map))).toBe(false);
  });

  it('is equal for equal data, compared deeply', () => {
    expect(ActionShare.fromMap(structuredClone(map)).equals(ActionShare.fromMap(map))).toBe(true);
  });

  describe('in a fixed time zone', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Asia/Kolkata';
    });
    afterEach(() => {
      process.env.TZ = zone;
      if (zone === undefined) delete process.env.TZ;
    });

    it('lists the thirteen fields in order, times in local time', () => {
      const action = ActionShare.fromMap({ deviceId: 'd', uuid: 'u', action: 'snapshot', params: { a: 1 }, creation: 0, end: 1 });
      expect(String(action)).toBe(
        'ActionShare(deviceId: d, subscriptionId: null, uuid: u, action: snapshot, params: {a: 1}, started: false, ' +
          'ended: false, canceled: false, result: {}, creation: 1970-01-01 05:30:00.000, start: null, timout: null, ' +
          'end: 1970-01-01 05:30:00.001)',
      );
    });

    it.each([
      ['whole milliseconds', 0, '1970-01-01T05:30:00.000'],
      ['microseconds when not zero', 1_700_000_000_123.456, '2023-11-15T03:43:20.123456'],
      ['a leading zero of microseconds', 1.007, '1970-01-01T05:30:00.001007'],
      ['before the epoch', -1, '1970-01-01T05:29:59.999'],
    ])('formats local time with %s', (_name, ms, expected) => {
      expect(formatLocalDateTime(ms)).toBe(expected);
    });
  });
});
