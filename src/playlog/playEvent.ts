import { systemClock, type Clock } from '../../common/base/clock';
import { CloudTimestamp, type DocumentData } from '../../common/documents/documentStore';
import { describeValueKind as describeValue } from '../../common/documents/documentValues';
import { BoxObject, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../store';

/** How a played item ended. The index is what the box stores; the name is the cloud text. */
export class PlayStatus {
  static readonly complete = new PlayStatus(0, 'complete');
  static readonly skipped = new PlayStatus(1, 'skipped');
  static readonly error = new PlayStatus(2, 'error');
  static readonly values: readonly PlayStatus[] = [PlayStatus.complete, PlayStatus.skipped, PlayStatus.error];

  private constructor(
    readonly index: number,
    readonly name: 'complete' | 'skipped' | 'error',
  ) {}

  toString(): string {
    return `PlayStatus.${this.name}`;
  }
}

/** What the playlist controller hands over for each item it starts. */
export interface MediaInfo {
  mediaId: string;
  playlistId: string;
  deviceId: string;
  screenId: string;
  /** The item's configured duration in milliseconds. */
  durationMs: number;
  /** The name of the schedule entry that put the playlist on screen, if it has one. */
  campaign?: string | null;
  /** The zone of a layout the item plays in; absent full screen. */
  zone?: string | null;
}

export interface PlayEventInit {
  uuid: string;
  mediaId: string;
  playlistId: string;
  deviceId: string;
  screenId: string;
  /** Expected duration in milliseconds. */
  duration: number;
  /** Set when rebuilding a stored event; a new event takes the clock's time. */
  startedAt?: number;
  /** The schedule entry's name (the campaign), if the playlist played under a named entry. */
  campaign?: string | null;
  /** The zone of a layout the item played in, if it played in one. */
  zone?: string | null;
}

/** Whole milliseconds, floored from the clock's microsecond reading. */
export function nowMillis(clock: Clock): number {
  // Integer steps: dividing the raw reading could round up across a millisecond boundary.
  const micros = Math.floor(clock.nowMicros());
  const rest = ((micros % 1000) + 1000) % 1000;
  return (micros - rest) / 1000;
}

/**
 * How long the back end keeps a play event: the cloud form carries the time it may be deleted
 * under this field, which the project's TTL policy (firestore.indexes.json) deletes by.
 */
export const PLAY_EVENT_EXPIRY_FIELD = 'expireAt';
export const PLAY_EVENT_RETENTION_DAYS = 400;
const RETENTION_MS = PLAY_EVENT_RETENTION_DAYS * 24 * 60 * 60 * 1000;

/** The proof that one playlist item was shown. Stored in the play log box under its uuid. */
export class PlayEvent extends BoxObject {
  uuid: string;
  mediaId: string;
  playlistId: string;
  deviceId: string;
  screenId: string;
  startedAt: number;
  endedAt: number | null = null;
  duration: number;
  playedMs: number | null = null;
  status: PlayStatus | null = null;
  error: string | null = null;
  campaign: string | null;
  zone: string | null;

  constructor(init: PlayEventInit, clock: Clock = systemClock) {
    super();
    this.uuid = init.uuid;
    this.mediaId = init.mediaId;
    this.playlistId = init.playlistId;
    this.deviceId = init.deviceId;
    this.screenId = init.screenId;
    this.duration = init.duration;
    this.startedAt = init.startedAt ?? nowMillis(clock);
    this.campaign = init.campaign ?? null;
    this.zone = init.zone ?? null;
  }

  get isFinished(): boolean {
    return this.endedAt !== null;
  }

  /** The cloud document form; empty optional fields are left out. */
  toFirestore(): DocumentData {
    const data: DocumentData = {
      uuid: this.uuid,
      mediaId: this.mediaId,
      playlistId: this.playlistId,
      deviceId: this.deviceId,
      screenId: this.screenId,
      startedAt: CloudTimestamp.fromMillis(this.startedAt),
    };
    if (this.endedAt !== null) data.endedAt = CloudTimestamp.fromMillis(this.endedAt);
    data.duration = this.duration;
    if (this.playedMs !== null) data.playedMs = this.playedMs;
    if (this.status !== null) data.status = this.status.name;
    if (this.error !== null) data.error = this.error;
    if (this.campaign !== null) data.campaign = this.campaign;
    if (this.zone !== null) data.zone = this.zone;
    data[PLAY_EVENT_EXPIRY_FIELD] = CloudTimestamp.fromMillis(this.startedAt + RETENTION_MS);
    return data;
  }

  override toString(): string {
    return `PlayEvent(${this.uuid}, media ${this.mediaId}, ${this.status ?? 'playing'})`;
  }
}

/** Codec of `PlayStatus`: one byte, the member's index; unknown bytes read as complete. */
export const PlayStatusAdapter: TypeAdapter<PlayStatus> = {
  typeId: 1,
  matches: (value): value is PlayStatus => value instanceof PlayStatus,
  read(reader: BinaryReader): PlayStatus {
    switch (reader.readByte()) {
      case 1:
        return PlayStatus.skipped;
      case 2:
        return PlayStatus.error;
      default:
        return PlayStatus.complete;
    }
  },
  write(writer: BinaryWriter, value: PlayStatus): void {
    writer.writeByte(value.index);
  },
};

const PLAY_EVENT_FIELD_COUNT = 11;

function requireText(fields: Map<number, unknown>, index: number, name: string): string {
  const value = fields.get(index);
  if (typeof value !== 'string') throw new TypeError(`PlayEvent field ${name} (${index}) must be a text, got ${describeValue(value)}`);
  return value;
}

function requireNumber(fields: Map<number, unknown>, index: number, name: string): number {
  const value = fields.get(index);
  if (typeof value !== 'number') throw new TypeError(`PlayEvent field ${name} (${index}) must be a number, got ${describeValue(value)}`);
  return Math.trunc(value);
}

function optionalNumber(fields: Map<number, unknown>, index: number, name: string): number | null {
  const value = fields.get(index) ?? null;
  if (value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`PlayEvent field ${name} (${index}) must be a number or null, got ${describeValue(value)}`);
  return Math.trunc(value);
}

/** Codec of `PlayEvent`: the field count, then (index, tagged value) for each of the 11 fields, and the campaign (11) and zone (12) when set. */
export const PlayEventAdapter: TypeAdapter<PlayEvent> = {
  typeId: 2,
  matches: (value): value is PlayEvent => value instanceof PlayEvent,
  read(reader: BinaryReader): PlayEvent {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.read());
    }
    const event = new PlayEvent({
      uuid: requireText(fields, 0, 'uuid'),
      mediaId: requireText(fields, 1, 'mediaId'),
      playlistId: requireText(fields, 2, 'playlistId'),
      deviceId: requireText(fields, 3, 'deviceId'),
      screenId: requireText(fields, 4, 'screenId'),
      startedAt: requireNumber(fields, 5, 'startedAt'),
      duration: requireNumber(fields, 7, 'duration'),
    });
    event.endedAt = optionalNumber(fields, 6, 'endedAt');
    event.playedMs = optionalNumber(fields, 8, 'playedMs');
    const status = fields.get(9) ?? null;
    if (status !== null && !(status instanceof PlayStatus)) {
      throw new TypeError(`PlayEvent field status (9) must be a PlayStatus or null, got ${describeValue(status)}`);
    }
    event.status = status;
    const error = fields.get(10) ?? null;
    if (error !== null && typeof error !== 'string') {
      throw new TypeError(`PlayEvent field error (10) must be a text or null, got ${describeValue(error)}`);
    }
    event.error = error;
    const campaign = fields.get(11) ?? null;
    if (campaign !== null && typeof campaign !== 'string') {
      throw new TypeError(`PlayEvent field campaign (11) must be a text or null, got ${describeValue(campaign)}`);
    }
    event.campaign = campaign;
    const zone = fields.get(12) ?? null;
    if (zone !== null && typeof zone !== 'string') {
      throw new TypeError(`PlayEvent field zone (12) must be a text or null, got ${describeValue(zone)}`);
    }
    event.zone = zone;
    return event;
  },
  write(writer: BinaryWriter, event: PlayEvent): void {
    // The campaign (11) and the zone (12) are written only when set: events without stay as they were.
    writer.writeByte(PLAY_EVENT_FIELD_COUNT + (event.campaign === null ? 0 : 1) + (event.zone === null ? 0 : 1));
    writer.writeByte(0);
    writer.write(event.uuid);
    writer.writeByte(1);
    writer.write(event.mediaId);
    writer.writeByte(2);
    writer.write(event.playlistId);
    writer.writeByte(3);
    writer.write(event.deviceId);
    writer.writeByte(4);
    writer.write(event.screenId);
    writer.writeByte(5);
    writeInteger(writer, event.startedAt);
    writer.writeByte(6);
    writeOptionalInteger(writer, event.endedAt);
    writer.writeByte(7);
    writeInteger(writer, event.duration);
    writer.writeByte(8);
    writeOptionalInteger(writer, event.playedMs);
    writer.writeByte(9);
    writer.write(event.status);
    writer.writeByte(10);
    writer.write(event.error);
    if (event.campaign !== null) {
      writer.writeByte(11);
      writer.write(event.campaign);
    }
    if (event.zone !== null) {
      writer.writeByte(12);
      writer.write(event.zone);
    }
  },
};

/** Times and durations are always tagged as integers, whatever their value. */
function writeInteger(writer: BinaryWriter, value: number): void {
  writer.writeByte(1);
  writer.writeInt(value);
}

function writeOptionalInteger(writer: BinaryWriter, value: number | null): void {
  if (value === null) writer.writeByte(0);
  else writeInteger(writer, value);
}

/** Registers the play log's record codecs with the store (once per store). */
export function registerAdapters(store: { registerAdapter<T>(adapter: TypeAdapter<T>): void; isAdapterRegistered(typeId: number): boolean }): void {
  for (const adapter of [PlayEventAdapter, PlayStatusAdapter] as TypeAdapter<unknown>[]) {
    if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  }
}
