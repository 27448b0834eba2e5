import { systemClock, type Clock } from '../../common/base/clock';
import {
  describeValueKind as describe,
  documentValuesEqual as valuesEqual,
  isPlainMap,
  readOptionalBoolean,
  readOptionalDateTime as readDateTime,
  readOptionalText as readText,
} from '../../common/documents/documentValues';
import { formatLocalDateTime } from './localTime';

/**
 * One remote action addressed to this device, as its document holds it. The device marks it
 * started, ended or canceled in place and writes the whole map form back.
 *
 * Date-times are kept as milliseconds since the epoch; one taken from the clock keeps its
 * microseconds as a fraction, one read from the map form is whole milliseconds.
 */

export const ACTION_KEYS = [
  'deviceId',
  'subscriptionId',
  'uuid',
  'action',
  'params',
  'started',
  'ended',
  'canceled',
  'result',
  'creation',
  'start',
  'timout',
  'end',
] as const;

export type ActionParams = Record<string, unknown>;

export interface ActionShareFields {
  deviceId?: string;
  subscriptionId?: string;
  uuid?: string;
  action?: string;
  params: ActionParams;
  started?: boolean;
  ended?: boolean;
  canceled?: boolean;
  result: ActionParams;
  /** Milliseconds since the epoch; now when not given. */
  creation?: number;
  start?: number;
  timout?: number;
  end?: number;
}

export class ActionShare {
  deviceId: string | undefined;
  subscriptionId: string | undefined;
  uuid: string;
  action: string | undefined;
  params: ActionParams;
  started: boolean;
  ended: boolean;
  canceled: boolean;
  result: ActionParams;
  creation: number;
  start: number | undefined;
  /** The deadline: after this instant the action is canceled instead of run. */
  timout: number | undefined;
  end: number | undefined;

  constructor(
    fields: ActionShareFields,
    private readonly _clock: Clock = systemClock,
  ) {
    this.deviceId = fields.deviceId;
    this.subscriptionId = fields.subscriptionId;
    this.uuid = fields.uuid ?? crypto.randomUUID();
    this.action = fields.action;
    this.params = fields.params;
    this.started = fields.started ?? false;
    this.ended = fields.ended ?? false;
    this.canceled = fields.canceled ?? false;
    this.result = fields.result;
    this.creation = fields.creation ?? this._now();
    this.start = fields.start;
    this.timout = fields.timout;
    this.end = fields.end;
  }

  /**
   * Reads an action document's data. Missing values take their defaults; a value of the wrong
   * kind fails with a TypeError, a time beyond the range of date-times with a RangeError.
   */
  static fromMap(map: Record<string, unknown>, clock: Clock = systemClock): ActionShare {
    if (!isPlainMap(map)) throw new TypeError(`An action must be a map with text keys, not ${describe(map)}`);
    const deviceId = readText(map, 'deviceId');
    const subscriptionId = readText(map, 'subscriptionId');
    const uuid = readText(map, 'uuid');
    const action = readText(map, 'action');
    const paramsValue = map.params;
    if (!isPlainMap(paramsValue)) throw new TypeError(`"params" must be a map, not ${describe(paramsValue)}`);
    const params = { ...paramsValue };
    const started = readBoolean(map, 'started');
    const ended = readBoolean(map, 'ended');
    const canceled = readBoolean(map, 'canceled');
    const resultValue = map.result;
    if (resultValue !== undefined && resultValue !== null && !isPlainMap(resultValue)) {
      throw new TypeError(`"result" must be a map, not ${describe(resultValue)}`);
    }
    const result = { ...(resultValue ?? {}) };
    const creation = readDateTime(map, 'creation');
    const start = readDateTime(map, 'start');
    const timout = readDateTime(map, 'timout');
    const end = readDateTime(map, 'end');
    return new ActionShare(
      { deviceId, subscriptionId, uuid, action, params, started, ended, canceled, result, creation, start, timout, end },
      clock,
    );
  }

  /** The thirteen keys in their fixed order; times as whole milliseconds, absent values as null. */
  toMap(): Record<string, unknown> {
    return {
      deviceId: this.deviceId ?? null,
      subscriptionId: this.subscriptionId ?? null,
      uuid: this.uuid,
      action: this.action ?? null,
      params: this.params,
      started: this.started,
      ended: this.ended,
      canceled: this.canceled,
      result: this.result,
      creation: wholeMillis(this.creation),
      start: wholeMillis(this.start),
      timout: wholeMillis(this.timout),
      end: wholeMillis(this.end),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  startAction(): this {
    this.started = true;
    this.start = this._now();
    return this;
  }

  endAction(): this {
    this.ended = true;
    this.end = this._now();
    return this;
  }

  cancelAction(): this {
    this.canceled = true;
    this.ended = true;
    this.end = this._now();
    return this;
  }

  /** True exactly when there is a deadline and now is strictly after it. */
  checkTimeout(): boolean {
    if (this.timout === undefined) return false;
    return this._now() > this.timout;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ActionShare)) return false;
    return (
      this.deviceId === other.deviceId &&
      this.subscriptionId === other.subscriptionId &&
      this.uuid === other.uuid &&
      this.action === other.action &&
      valuesEqual(this.params, other.params) &&
      this.started === other.started &&
      this.ended === other.ended &&
      this.canceled === other.canceled &&
      valuesEqual(this.result, other.result) &&
      this.creation === other.creation &&
      this.start === other.start &&
      this.timout === other.timout &&
      this.end === other.end
    );
  }

  toString(): string {
    const parts = [
      `deviceId: ${textForm(this.deviceId)}`,
      `subscriptionId: ${textForm(this.subscriptionId)}`,
      `uuid: ${this.uuid}`,
      `action: ${textForm(this.action)}`,
      `params: ${textForm(this.params)}`,
      `started: ${this.started}`,
      `ended: ${this.ended}`,
      `canceled: ${this.canceled}`,
      `result: ${textForm(this.result)}`,
      `creation: ${dateText(this.creation)}`,
      `start: ${dateText(this.start)}`,
      `timout: ${dateText(this.timout)}`,
      `end: ${dateText(this.end)}`,
    ];
    return `ActionShare(${parts.join(', ')})`;
  }

  private _now(): number {
    return this._clock.nowMicros() / 1000;
  }
}

function wholeMillis(ms: number | undefined): number | null {
  // Rounded toward negative infinity, so an instant just before the epoch stays before it.
  return ms === undefined ? null : Math.floor(ms) + 0;
}

function dateText(ms: number | undefined): string {
  return ms === undefined ? 'null' : formatLocalDateTime(ms, ' ');
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${textForm(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function readBoolean(map: Record<string, unknown>, key: string): boolean {
  return readOptionalBoolean(map, key) ?? false;
}
