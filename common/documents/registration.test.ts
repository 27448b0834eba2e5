/*
 * Runs registrationOf against a reader that knows a single device document, and expects either its
 * three ids or null. The refusal rows each spoil one part of an otherwise valid registration.
 */
import { describe, expect, it } from 'vitest';
import { registrationOf } from './registration';

const registered = { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' };

describe('registrationOf', () => {
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['registered with three ids', 'd1', registered, true],
    ['no device document', 'd1', undefined, false],
    ['not registered', 'd1', { ...registered, status: 'pending' }, false],
    ['an empty id', 'd1', { ...registered, screenId: '' }, false],
    ['an id that is not text', 'd1', { ...registered, customerId: 7 }, false],
    ['an id with "/"', 'd1', { ...registered, customerId: 'C/screens/Y' }, false],
    ['an id ".."', 'd1', { ...registered, subscriptionId: '..' }, false],
    ['a user id with "/"', 'd1/actions/a', registered, false],
    ['an empty user id', '', registered, false],
  ])('%s: %s', (_label, uid, device, expected) => {
    // The reader holds a registered device even under the malformed user ids, so null in those
    // rows cannot be put down to a missing document.
    const read = (path: string) => (path === `devices/${uid}` ? device : undefined);
    expect(registrationOf(read, uid)).toEqual(expected ? { subscriptionId: 'S', customerId: 'C', screenId: 'X' } : null);
  });
});
