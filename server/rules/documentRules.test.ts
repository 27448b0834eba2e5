/*
 * Runs the document rules as plain functions, with no server or store: each case gives an
 * identity, a path and data, and states the expected verdict. Most cases come from the shared rule
 * table, while those for stamping play events are written here. Registrations are looked up
 * through `read`, which serves the table's fixed documents.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStoreError } from '../../common/documents/documentStore';
import { canRead, canWrite, checkWriteBounds, stampPlayEvent, type Identity } from './documentRules';
import { BOUND_CASES, PLAY_EVENT_WRITER_CASES, READ_CASES, RULE_DOCUMENTS, WRITE_CASES } from './ruleTable';

/**
 * A path the table lacks gives undefined, which the rules take as a document that does not exist.
 */
const read = (path: string) => RULE_DOCUMENTS[path];

describe('read access', () => {
  it.each(READ_CASES)('%s', (_label, identity, path, allowed) => {
    expect(canRead(identity, path, read)).toBe(allowed);
  });
});

describe('write access', () => {
  it.each(WRITE_CASES)('%s', (_label, identity, op, path, before, after, allowed) => {
    expect(canWrite(identity, op, path, before, after, read)).toBe(allowed);
  });
});

describe('who a play event counts for', () => {
  it.each(PLAY_EVENT_WRITER_CASES)('%s', (_label, identity, op, path, before, after, allowed) => {
    expect(canWrite(identity, op, path, before, after, read)).toBe(allowed);
  });

  const me: Identity = { kind: 'user', uid: 'me' };
  const EVENT = 'subscriptions/S/customers/C/playlogs/m/events/e';
  // The last column is the stamped data or 'refused'. A wrong device or screen throws at once, but
  // a wrong subscription passes through unchanged: S2 stays beside the filled-in device and
  // screen.
  it.each<[string, Identity, string, Record<string, unknown>, Record<string, unknown> | 'refused']>([
    ['fills in the writer, its screen and the subscription of the path', me, EVENT, { uuid: 'e' }, { uuid: 'e', deviceId: 'me', screenId: 'X', subscriptionId: 'S' }],
    ['keeps an event that names them already', me, EVENT, { uuid: 'e', deviceId: 'me', screenId: 'X', subscriptionId: 'S' }, { uuid: 'e', deviceId: 'me', screenId: 'X', subscriptionId: 'S' }],
    ['keeps another subscription named, for the rules to refuse', me, EVENT, { uuid: 'e', subscriptionId: 'S2' }, { uuid: 'e', deviceId: 'me', screenId: 'X', subscriptionId: 'S2' }],
    ['refuses another device', me, EVENT, { uuid: 'e', deviceId: 'other' }, 'refused'],
    ['refuses another screen', me, EVENT, { uuid: 'e', screenId: 'Y' }, 'refused'],
    ['refuses an empty screen', me, EVENT, { uuid: 'e', screenId: '' }, 'refused'],
    ['leaves other documents alone', me, 'devices/me', { deviceId: 'other' }, { deviceId: 'other' }],
    ['leaves the admin alone', { kind: 'admin' }, EVENT, { deviceId: 'other', screenId: 'Y' }, { deviceId: 'other', screenId: 'Y' }],
    ['leaves a writer without a registration to the rules', { kind: 'user', uid: 'former' }, EVENT, { uuid: 'e' }, { uuid: 'e' }],
  ])('%s', (_label, identity, path, data, expected) => {
    // Wrapped in a function so that `toThrow` can catch the refusal.
    const stamp = () => stampPlayEvent(identity, path, data as never, read);
    if (expected === 'refused') expect(stamp).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    else expect(stamp()).toEqual(expected);
  });
});

describe('write bounds', () => {
  it.each(BOUND_CASES)('%s', (_label, identity, op, path, before, after, allowed) => {
    const withinBounds = () => {
      try {
        checkWriteBounds(identity, path, after);
        return true;
      } catch (error) {
        // Only invalid-argument counts as out of bounds; another error is rethrown, so that a
        // crash cannot pass for an expected refusal.
        if (error instanceof DocumentStoreError && error.code === 'invalid-argument') return false;
        throw error;
      }
    };
    // An allowed case must pass both checks, a refused one may fail either; the bounds are not
    // tried when `canWrite` has already refused.
    expect(canWrite(identity, op, path, before, after, read) && withinBounds()).toBe(allowed);
  });
});
