/*
 * Pins the stored bytes and the cloud form of play events, so that records already written stay
 * readable. Events are encoded and decoded through one shared type registry and compared with
 * fixed hex vectors, which the tests edit as text to produce older, extended or malformed records.
 * A further group checks the document made for the cloud, including its expiry time and the fields
 * it leaves out.
 */
import { describe, expect, it } from 'vitest';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES_MESSAGE } from '../store';
import { fromHex, toHex } from '../store/testing/frameVectors';
import { TypeRegistry } from '../store/typeRegistry';
import { endedEvent, startedEvent } from './testing/eventVectors';
import { PlayEvent, PlayEventAdapter, PlayStatus, PlayStatusAdapter } from './playEvent';

/**
 * Both codecs are needed even for events alone, because an event's status is written as a nested
 * typed value.
 */
const registry = new TypeRegistry();
registry.register(PlayEventAdapter);
registry.register(PlayStatusAdapter);

/**
 * Gives the whole tagged value as hex. The leading 22 is the type tag, 0x20 plus the adapter's
 * typeId of 2.
 */
function encode(event: PlayEvent): string {
  const writer = new BinaryWriter(registry);
  writer.write(event);
  return toHex(writer.toBytes());
}

/**
 * Puts the type tag in front itself, so a body starts at the field count. Callers holding the
 * output of encode first drop "22 " with slice(3).
 */
function decode(body: string): PlayEvent {
  return new BinaryReader(fromHex(`22 ${body}`), registry).read() as PlayEvent;
}

/**
 * Returns a new event on each call, since several tests go on to change its fields.
 */
function started(): PlayEvent {
  return new PlayEvent(startedEvent.fields);
}

describe('PlayEventAdapter', () => {
  it('writes a started event byte for byte, with the empty fields as tagged nulls', () => {
    expect(encode(started())).toBe(`22 ${startedEvent.body.toUpperCase()}`);
  });

  it('writes the campaign as a twelfth field only when there is one, and reads it back', () => {
    const named = new PlayEvent({ ...startedEvent.fields, campaign: 'Lunch' });
    const hex = encode(named);
    // The count rises from 0B (11) to 0C (12), and one pair is appended: index 0B, text tag 04,
    // the length 5 in four bytes with the lowest first, then the letters of Lunch.
    expect(hex).toBe(`22 ${startedEvent.body.toUpperCase().replace(/^0B/, '0C')} 0B 04 05 00 00 00 4C 75 6E 63 68`);
    expect(decode(hex.slice(3)).campaign).toBe('Lunch');
    expect(named.toFirestore().campaign).toBe('Lunch');
    // Looks for the key itself, as the field must be absent and not merely empty.
    expect('campaign' in started().toFirestore()).toBe(false);
  });

  it('writes the zone as field 12 only when there is one, after the campaign or alone, and reads it back', () => {
    const zoned = new PlayEvent({ ...startedEvent.fields, zone: 'side' });
    const alone = encode(zoned);
    // 0C appears twice with different meanings: at the front it is the count of 12 fields, near
    // the end it is the zone's index. With no campaign, index 0B is simply left out.
    expect(alone).toBe(`22 ${startedEvent.body.toUpperCase().replace(/^0B/, '0C')} 0C 04 04 00 00 00 73 69 64 65`);
    expect(decode(alone.slice(3))).toMatchObject({ zone: 'side', campaign: null });
    const both = encode(new PlayEvent({ ...startedEvent.fields, campaign: 'Lunch', zone: 'side' }));
    // With both optional fields the count is 0D (13), and the campaign's pair comes before the
    // zone's.
    expect(both).toBe(`22 ${startedEvent.body.toUpperCase().replace(/^0B/, '0D')} 0B 04 05 00 00 00 4C 75 6E 63 68 0C 04 04 00 00 00 73 69 64 65`);
    expect(decode(both.slice(3))).toMatchObject({ zone: 'side', campaign: 'Lunch' });
    expect(zoned.toFirestore().zone).toBe('side');
    expect('zone' in started().toFirestore()).toBe(false);
  });

  it('writes an ended event byte for byte', () => {
    const event = started();
    event.endedAt = endedEvent.endedAt;
    event.playedMs = endedEvent.playedMs;
    event.status = PlayStatus.complete;
    expect(encode(event)).toBe(`22 ${endedEvent.body.toUpperCase()}`);
  });

  it('reads both vectors back, taking startedAt from the record', () => {
    // The event constructor falls back to the clock when it gets no startedAt, so the stored time
    // has to be passed through on reading.
    const a = decode(startedEvent.body);
    expect({ ...a }).toMatchObject({ ...startedEvent.fields, endedAt: null, playedMs: null, status: null, error: null });
    const b = decode(endedEvent.body);
    expect(b).toMatchObject({ startedAt: 1700000000000, endedAt: 1700000012345, playedMs: 12345, status: PlayStatus.complete });
  });

  it('reads a record of 10 fields with error empty, the campaign as index 11, and ignores an unknown index 13', () => {
    // Lowers the count to 10 and cuts the last pair, the null error, as in a record that ends at
    // index 9.
    const ten = startedEvent.body.replace(/^0B/, '0A').replace(/ 0A 00$/, '');
    expect(decode(ten).error).toBeNull();
    expect(decode(ten).campaign).toBeNull();
    const twelve = startedEvent.body.replace(/^0B/, '0C') + ' 0B 04 01 00 00 00 78';
    expect(decode(twelve).uuid).toBe(startedEvent.fields.uuid);
    expect(decode(twelve).campaign).toBe('x');
    // The value under index 13 is still read, which keeps the reader in step, but no field is
    // taken from it.
    const unknown = startedEvent.body.replace(/^0B/, '0C') + ' 0D 04 01 00 00 00 78';
    expect(decode(unknown)).toMatchObject({ campaign: null, zone: null });
    // Index 1 occurs a second time with the text m2. Fields are collected in a map before use, so
    // the later value wins.
    const repeated = startedEvent.body.replace(/^0B/, '0C') + ' 01 04 02 00 00 00 6D 32';
    expect(decode(repeated).mediaId).toBe('m2');
  });

  // Each row spoils one field and keeps the count in line with the pairs, so the bytes read
  // through and the type check is what fails. The last row drops the pair for duration (10000 as a
  // double) and lowers the count to 10 to match.
  it.each([
    ['index 0 holding null', startedEvent.body.replace(/^0B 00 04 24 00 00 00( [0-9a-f]{2}){36}/i, '0B 00 00')],
    ['startedAt as text', startedEvent.body.replace('05 01 00 00 80 56 FE BC 78 42', '05 04 01 00 00 00 31')],
    ['endedAt as text', startedEvent.body.replace('06 00', '06 04 01 00 00 00 31')],
    ['status as a number', startedEvent.body.replace('09 00', '09 01 00 00 00 00 00 00 F0 3F')],
    ['error as a number', startedEvent.body.replace('0A 00', '0A 01 00 00 00 00 00 00 F0 3F')],
    ['duration missing', startedEvent.body.replace(/^0B/, '0A').replace(' 07 01 00 00 00 00 00 88 C3 40', '')],
  ])('refuses a record with %s as a type error', (_name, body) => {
    // A replacement that no longer matched the vector would leave a readable record, and this
    // expectation would then fail.
    expect(() => decode(body)).toThrow(TypeError);
  });

  // Here the bytes run out: either the count itself cannot be read, or it promises 11 pairs and
  // only 10 follow.
  it.each([
    ['no field count', ''],
    ['fewer pairs than the count', startedEvent.body.replace(/ 0A 00$/, '')],
  ])('fails with the byte-count text on %s', (_name, body) => {
    expect(() => decode(body)).toThrow(NOT_ENOUGH_BYTES_MESSAGE);
  });
});

describe('PlayStatusAdapter', () => {
  // Bytes without a member of their own, such as 3 or 255, read as complete instead of failing the
  // whole record.
  it.each([
    [0, PlayStatus.complete],
    [1, PlayStatus.skipped],
    [2, PlayStatus.error],
    [3, PlayStatus.complete],
    [7, PlayStatus.complete],
    [255, PlayStatus.complete],
  ])('reads byte %i as %s', (byte, status) => {
    expect(new BinaryReader(new Uint8Array([0x21, byte]), registry).read()).toBe(status);
  });

  it('writes the index and has the debug texts', () => {
    const writer = new BinaryWriter(registry);
    writer.write(PlayStatus.skipped);
    expect(toHex(writer.toBytes())).toBe('21 01');
    expect(PlayStatus.values.map(String)).toEqual(['PlayStatus.complete', 'PlayStatus.skipped', 'PlayStatus.error']);
  });
});

describe('toFirestore', () => {
  it('leaves out the empty fields of an unfinished event', () => {
    const data = started().toFirestore();
    // The order matters in this comparison: duration follows startedAt directly because endedAt,
    // which would sit between them, is empty.
    expect(Object.keys(data)).toEqual(['uuid', 'mediaId', 'playlistId', 'deviceId', 'screenId', 'startedAt', 'duration', 'expireAt']);
    expect(data.startedAt).toEqual(CloudTimestamp.fromMillis(1700000000000));
  });

  it('expires 400 days after its start, whether finished or not', () => {
    // 1700000000000 is 2023-11-14T22:13:20Z; 400 days on is 2024-12-18T22:13:20Z.
    expect(started().toFirestore().expireAt).toEqual(CloudTimestamp.fromMillis(Date.parse('2024-12-18T22:13:20Z')));
  });

  it('writes every field of a finished event, the status as its name', () => {
    const event = started();
    event.endedAt = 1700000012345;
    event.playedMs = 12345;
    // Skipped has index 1 in the box, but the cloud document carries its name.
    event.status = PlayStatus.skipped;
    event.error = 'broken';
    expect(event.toFirestore()).toEqual({
      uuid: startedEvent.fields.uuid,
      mediaId: 'm1',
      playlistId: 'p1',
      deviceId: 'd1',
      screenId: 'screen1',
      startedAt: CloudTimestamp.fromMillis(1700000000000),
      endedAt: CloudTimestamp.fromMillis(1700000012345),
      duration: 10000,
      playedMs: 12345,
      status: 'skipped',
      error: 'broken',
      expireAt: CloudTimestamp.fromMillis(1700000000000 + 400 * 86_400_000),
    });
  });

  it('takes a new event\'s start from the clock, floored from microseconds', () => {
    // An explicit undefined removes the vector's start time, so the clock is asked. The reading
    // floors to 1700000000123999 microseconds, and dropping the remainder of 999 leaves
    // 1700000000123 ms; rounding would have given 124 at the end. nowMs returns 0, so using it by
    // mistake would show at once.
    const event = new PlayEvent({ ...startedEvent.fields, startedAt: undefined }, { nowMs: () => 0, nowMicros: () => 1_700_000_000_123_999.5 });
    expect(event.startedAt).toBe(1_700_000_000_123);
  });
});
