/*
 * Checks in tables where a claimed screen goes by default and when a claim is held back. The rows
 * of the first two tables pair the console's scope with the records that exist and expect either a
 * kept record or a new choice. The helpers supply just the fields that the functions read.
 */
import { describe, expect, it } from 'vitest';
import { claimProblem, defaultCustomer, defaultSubscription } from './claimChoices';
import type { Choice } from './consoleService';

/**
 * The fixed id makes a new choice comparable with toEqual, and passing the name through lets the
 * rows check which default name was asked for.
 */
const fresh = (name: string): Choice => ({ id: 'new-id', isNew: true, name });
/**
 * Called without arguments, it is a console that has chosen nothing yet.
 */
const scope = (subscriptionId = '', customerId = '') => ({ subscriptionId, customerId });
const docs = (...ids: string[]) => ids.map((id) => ({ id }));

describe('where a claim puts its screen by default', () => {
  // The row with scope 's2' lists 's1' first, which proves that the console's own subscription
  // wins over list order.
  it.each<[string, ReturnType<typeof scope>, ReturnType<typeof docs>, Choice]>([
    ['the first claim of all makes one', scope(), docs(), { id: 'new-id', isNew: true, name: 'My subscription' }],
    ['later claims keep the only one', scope(), docs('s1'), { id: 's1', isNew: false }],
    ['the one the console works in', scope('s2', 'c'), docs('s1', 's2'), { id: 's2', isNew: false }],
    ['the first when the console\'s is gone', scope('gone'), docs('s1', 's2'), { id: 's1', isNew: false }],
  ])('subscription: %s', (_name, current, subscriptions, expected) => {
    expect(defaultSubscription(current, subscriptions, fresh)).toEqual(expected);
  });

  // In the last row 'c2' is in the list but is passed over, because the scope's subscription 's9'
  // is not the chosen 's1'; the first customer 'c1' is taken.
  it.each<[string, ReturnType<typeof scope>, Choice, ReturnType<typeof docs>, Choice]>([
    ['a new subscription gets a new one', scope(), fresh('My subscription'), docs(), { id: 'new-id', isNew: true, name: 'My business' }],
    ['an existing subscription without customers gets a new one', scope('s1'), { id: 's1', isNew: false }, docs(), { id: 'new-id', isNew: true, name: 'My business' }],
    ['later claims keep the only one', scope(), { id: 's1', isNew: false }, docs('c1'), { id: 'c1', isNew: false }],
    ['the one the console works in', scope('s1', 'c2'), { id: 's1', isNew: false }, docs('c1', 'c2'), { id: 'c2', isNew: false }],
    ['not the console\'s customer of another subscription', scope('s9', 'c2'), { id: 's1', isNew: false }, docs('c1', 'c2'), { id: 'c1', isNew: false }],
  ])('customer: %s', (_name, current, subscription, customers, expected) => {
    expect(defaultCustomer(current, subscription, customers, fresh)).toEqual(expected);
  });
});

// Blank and missing names are refused alike, while an existing screen passes without a name.
it.each<[Choice, boolean]>([
  [{ id: 'x', isNew: true, name: '' }, true],
  [{ id: 'x', isNew: true, name: '   ' }, true],
  [{ id: 'x', isNew: true }, true],
  [{ id: 'x', isNew: true, name: 'Entrance' }, false],
  [{ id: 'x', isNew: false }, false],
])('a new screen needs a name before the claim: %j', (screen, refused) => {
  // Compares only whether there is a message, so its wording can change freely.
  expect(claimProblem(screen) !== undefined).toBe(refused);
});
