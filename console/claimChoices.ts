import type { Choice } from './consoleService';
import type { Scope } from './common';

/** The names a subscription and a customer get when the first claim makes them. */
export const FIRST_NAMES = { subscription: 'My subscription', customer: 'My business' } as const;

/**
 * Where a claim puts its screen unless the operator says otherwise: the subscription the console
 * works in when it still exists, else the first one, else a new one (the first claim of all).
 * `fresh` makes the new choice, with its generated id.
 */
export function defaultSubscription(scope: Scope, subscriptions: readonly { id: string }[], fresh: (name: string) => Choice): Choice {
  const kept = subscriptions.find((s) => s.id === scope.subscriptionId) ?? subscriptions[0];
  return kept ? { id: kept.id, isNew: false } : fresh(FIRST_NAMES.subscription);
}

/**
 * The customer under the chosen subscription: the console's own when it is under that
 * subscription, else the first, else a new one. A new subscription has no customers yet.
 */
export function defaultCustomer(scope: Scope, subscription: Choice, customers: readonly { id: string }[], fresh: (name: string) => Choice): Choice {
  if (subscription.isNew) return fresh(FIRST_NAMES.customer);
  const own = scope.subscriptionId === subscription.id ? customers.find((c) => c.id === scope.customerId) : undefined;
  const kept = own ?? customers[0];
  return kept ? { id: kept.id, isNew: false } : fresh(FIRST_NAMES.customer);
}

/** Why the claim cannot go yet, in the operator's words; undefined when it can. */
export function claimProblem(screen: Choice): string | undefined {
  if (screen.isNew && !screen.name?.trim()) return 'Name this screen to claim the device for it.';
  return undefined;
}
