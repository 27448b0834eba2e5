import type { AlertKind } from './alertConditions';

/**
 * Where the Firebase back end keeps its alerts (the local back end keeps them in its database):
 * the inbox of a subscription, subscriptions/{s}/alerts/{id}, which its operators read; the
 * evaluation's state per device, subscriptions/{s}/alertState/{deviceId}; and the outbox of
 * deliveries, alertOutbox/{eventId}. Only the alert function writes any of them.
 */
export const ALERTS_COLLECTION = 'alerts';
export const ALERT_STATE_COLLECTION = 'alertState';
export const ALERT_OUTBOX_COLLECTION = 'alertOutbox';

/** One alert of the inbox, as stored. */
export interface AlertDoc {
  subscriptionId: string;
  deviceId: string;
  kind: AlertKind;
  detail: string;
  raisedAtMs: number;
  /** Null while it is open. */
  resolvedAtMs: number | null;
}
