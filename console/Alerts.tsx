/*
 * Lists alerts for the chosen scope and, for readers allowed to see them, edits one subscription's
 * alert settings. `Alerts` polls alerts and devices, narrows the alerts to the scope's
 * subscription and puts the open ones ahead of the resolved ones in one table. `AlertSettingsForm`
 * appears when the settings are readable and a subscription is chosen. It copies the polled
 * settings into a local draft, the inputs edit that draft, and submitting sends the whole draft
 * back through the alerts service.
 */
import { useEffect, useState } from 'react';
import type { AdminAlert } from './adminApi';
import { DEFAULT_ALERT_SETTINGS_DRAFT, alertSettingsDraft, type AlertSettingsDraft } from './alertSettingsDraft';
import { ErrorNote, type Scope } from './common';
import { formatTime } from './format';
import { usePoll, useService, useTask } from './hooks';

/**
 * Typed by the alert's `kind`, so a new kind in `AdminAlert` fails to compile until it has a text
 * here.
 */
const KIND_TEXT: Record<AdminAlert['kind'], string> = {
  offline: 'Offline',
  showingNothing: 'Showing nothing',
  clockOffset: 'Clock off',
  storageFull: 'Storage full',
  crashRepeated: 'Crashing',
};

/**
 * Draft key, label and unit of each threshold input, in the order shown. The key both reads and
 * writes the draft, so a threshold added here needs a field of the same name in
 * `AlertSettingsDraft`.
 */
const FIELDS: ReadonlyArray<[keyof AlertSettingsDraft, string, string]> = [
  ['offlineMinutes', 'Offline for more than', 'min'],
  ['showingNothingMinutes', 'Showing nothing for more than', 'min'],
  ['clockOffsetSeconds', 'Clock off by more than', 's'],
  ['storageFullPercent', 'Storage fuller than', '%'],
  ['crashesPerHour', 'The same crash more often than', 'times an hour'],
];

/**
 * The alert inbox (open first) and the subscription's thresholds and webhook. The settings hold
 * the webhook's secret: only owners read them (`settingsReadable` false for another role of the
 * local server; on Firebase the role is per subscription, and the rules say).
 */
export function Alerts({ scope, settingsReadable = true }: { scope: Scope; settingsReadable?: boolean }) {
  const service = useService();
  // Alerts are read every 5 seconds but devices every 30, as devices only supply the names in the
  // table.
  const alerts = usePoll(() => service.alerts.list(), 5000, 'alerts');
  const devices = usePoll(() => service.devices.list(), 30_000, 'devices');
  // `||` rather than `??`, so an empty name gets the fallback too, as does a device that is not in
  // the list or a list that has not loaded.
  const nameOf = (deviceId: string) => devices.data?.find((d) => d.id === deviceId)?.name || 'Unnamed device';
  // An empty subscription id lets every alert through. With subscription "a" chosen, alerts of "a"
  // stay and those of "b" drop out.
  const list = (alerts.data ?? []).filter((alert) => !scope.subscriptionId || alert.subscriptionId === scope.subscriptionId);
  // `resolvedAtMs` alone decides the state: exactly null is open, and any number is resolved.
  const open = list.filter((alert) => alert.resolvedAtMs === null);
  const resolved = list.filter((alert) => alert.resolvedAtMs !== null);
  return (
    <section data-testid="alerts">
      <h2>Alerts</h2>
      <p className="note">
        Checked every minute (every five minutes on Firebase). An alert resolves by itself when its condition ends, and none is raised during a screen&apos;s scheduled
        off hours.
      </p>
      <ErrorNote error={alerts.error} />
      {alerts.data && list.length === 0 ? <p className="note">No alerts.</p> : null}
      <table className="list">
        <tbody>
          {[...open, ...resolved].map((alert) => (
            <tr key={alert.id} data-alert-kind={alert.kind} data-alert-state={alert.resolvedAtMs === null ? 'open' : 'resolved'}>
              <td>
                <strong>{KIND_TEXT[alert.kind]}</strong>
              </td>
              <td>{nameOf(alert.deviceId)}</td>
              <td>{alert.detail}</td>
              <td>since {formatTime(alert.raisedAtMs)}</td>
              <td>{alert.resolvedAtMs === null ? 'open' : `resolved ${formatTime(alert.resolvedAtMs)}`}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {!settingsReadable ? (
        <p className="note">The thresholds and the webhook (with its secret) are the owners&apos; to see and set.</p>
      ) : scope.subscriptionId ? (
        <AlertSettingsForm subscriptionId={scope.subscriptionId} />
      ) : (
        <p className="note">Choose a subscription to set its thresholds and webhook.</p>
      )}
    </section>
  );
}

function AlertSettingsForm({ subscriptionId }: { subscriptionId: string }) {
  const service = useService();
  const task = useTask();
  // The inputs show these defaults until the stored settings arrive.
  const [draft, setDraft] = useState<AlertSettingsDraft>(DEFAULT_ALERT_SETTINGS_DRAFT);
  // The subscription id is part of the poll's key, so another subscription's settings are a
  // separate read.
  const stored = usePoll(() => service.alerts.settings(subscriptionId), 60_000, `alert-settings:${subscriptionId}`);
  const loaded = stored.data;
  // Copies loaded settings into the draft whenever the loaded object changes. The guard keeps the
  // current draft while there is no data, so the inputs always have a value to show.
  useEffect(() => {
    if (loaded) setDraft(alertSettingsDraft(loaded));
  }, [loaded]);
  // Sends the complete draft, thresholds, webhook and e-mail together, not just the edited field.
  // `task.busy` disables the button meanwhile, and the returned text becomes the message under the
  // form.
  const save = () =>
    task.run(async () => {
      await service.alerts.saveSettings(subscriptionId, draft);
      return 'Alert settings saved.';
    });
  return (
    <form
      className="facts"
      data-testid="alert-settings"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // draft.
        event.preventDefault();
        void save();
      }}
    >
      <h3>Thresholds</h3>
      {FIELDS.map(([key, label, unit]) => (
        <label key={key}>
          {label}{' '}
          <input value={draft[key]} inputMode="decimal" onChange={(e) => setDraft({ ...draft, [key]: e.target.value })} /> {unit}
        </label>
      ))}
      <h3>Webhook</h3>
      <p className="note">
        Each alert raised or resolved is POSTed as JSON, signed: <code>X-Tavolux-Signature: sha256=HMAC-SHA256(secret, timestamp + &quot;.&quot; + body)</code>{' '}
        with <code>X-Tavolux-Timestamp</code>; retried with growing waits for a day.
      </p>
      <label>
        Address <input value={draft.webhookUrl} placeholder="https://…" onChange={(e) => setDraft({ ...draft, webhookUrl: e.target.value })} />
      </label>
      <label>
        Secret <input value={draft.webhookSecret} onChange={(e) => setDraft({ ...draft, webhookSecret: e.target.value })} />
      </label>
      <h3>E-mail</h3>
      <p className="note">Sent only where the server was started with an SMTP server (SMTP_URL).</p>
      <label>
        To <input value={draft.emailTo} placeholder="ops@example.com, …" onChange={(e) => setDraft({ ...draft, emailTo: e.target.value })} />
      </label>
      <p className="row">
        <button type="submit" className="primary" disabled={task.busy}>
          Save alert settings
        </button>
      </p>
      <ErrorNote error={task.error ?? stored.error} />
      {task.message ? <p className="ok">{task.message}</p> : null}
    </form>
  );
}
