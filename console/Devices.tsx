import { useEffect, useMemo, useState } from 'react';
import { Details, EditableName, ErrorNote, useNow } from './common';
import { snapshotObjectPath } from '../common/documents/documentTree';
import { clockText, deviceRows, fleetIndex, groupDevices, heldMedia, STATUS_FILTERS, statusText, type DeviceRow, type LiveStatus, type StatusFilter } from './deviceStatus';
import { formatAgo, formatTime } from './format';
import { useObjectUrl, usePoll, useService, useTask } from './hooks';
import { storageUrl } from './Media';
import { DEVICE_COMMANDS, type ActionView, type DeviceView } from './records';

const POLL_MS = 2000;

export function Devices() {
  const service = useService();
  const devices = usePoll(() => service.devices.list(), POLL_MS, 'devices');
  const presence = usePoll(() => service.devices.presence(), POLL_MS, 'presence');
  const fleet = usePoll(() => service.fleet(), 5000, 'fleet');
  const snapshots = usePoll(() => service.snapshots.list(), 5000, 'snapshots');
  const [selected, setSelected] = useState<string>();
  const [filter, setFilter] = useState<StatusFilter>('all');
  const now = useNow();
  const index = useMemo(() => fleetIndex(fleet.data), [fleet.data]);
  const online = useMemo(() => new Set(presence.data?.online ?? []), [presence.data]);

  const rows = deviceRows(devices.data ?? [], index, { online, lastSeen: presence.data?.lastSeen ?? {} });
  const groups = groupDevices(rows, filter);
  const current = rows.find((r) => r.device.id === selected) ?? (rows.length === 1 ? rows[0] : undefined);
  const since = (millis: number) => `${formatTime(millis)} (${formatAgo(millis, now)})`;

  return (
    <section data-testid="devices">
      <h2>Devices</h2>
      <ErrorNote error={devices.error ?? presence.error ?? fleet.error} />
      <p className="row">
        <label>
          Show{' '}
          <select aria-label="Status filter" value={filter} onChange={(e) => setFilter(e.target.value as StatusFilter)} data-testid="status-filter">
            {STATUS_FILTERS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </p>
      {devices.data && rows.length === 0 ? <p className="note">No device has enrolled yet. Start a player and scan its code.</p> : null}
      {devices.data && rows.length > 0 && groups.length === 0 ? <p className="note">No device matches this filter.</p> : null}
      {groups.map((group) => (
        <div key={group.key} className="group" data-group={group.title}>
          <h3>{group.title}</h3>
          <ul className="device-cards">
            {group.rows.map(({ device, status }) => {
              const snapshotPath = device.registered ? snapshotObjectPath(device.subscriptionId, device.customerId, device.screenId) : '';
              const snapshotAt = snapshotPath ? snapshots.data?.get(snapshotPath) : undefined;
              return (
                <li
                  key={device.id}
                  data-device-id={device.id}
                  data-status={status.kind}
                  className={`device-card ${status.kind}${device.id === current?.device.id ? ' selected' : ''}`}
                  onClick={() => setSelected(device.id)}
                >
                  <div className="thumb">{snapshotAt ? <img src={`${storageUrl(snapshotPath)}?v=${snapshotAt}`} alt={`Latest snapshot of ${device.name || 'the device'}`} data-testid="device-thumb" /> : <span className="note">No snapshot</span>}</div>
                  <strong>{device.name || 'Unnamed device'}</strong>
                  <StatusBadge status={status} text={statusText(status, since)} />
                  {!device.registered ? (
                    <a href={`#/adddevice/${encodeURIComponent(device.id)}`} onClick={(e) => e.stopPropagation()}>
                      Claim (code {device.enrollmentCode || '—'})
                    </a>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </div>
      ))}
      {current ? <DeviceDetail key={current.device.id} row={current} now={now} onChanged={devices.refresh} /> : null}
    </section>
  );
}

function StatusBadge({ status, text }: { status: LiveStatus; text: string }) {
  return (
    <span className={`badge ${status.kind}`} data-testid="device-status-text">
      {text}
    </span>
  );
}

function DeviceDetail({ row, now, onChanged }: { row: DeviceRow; now: number; onChanged: () => void }) {
  const { device } = row;
  const service = useService();
  const task = useTask();
  const held = heldMedia(device.mediaLocal);
  const clock = clockText(device.clock, (millis) => formatAgo(millis, now));
  const label = device.name || 'Unnamed device';

  const unclaim = () =>
    task.run(async () => {
      if (!window.confirm(`Unclaim "${label}" from the screen "${row.screenName}"? It stops being registered and shows a code again to be claimed.`)) return;
      await service.devices.unclaim(device.id);
      onChanged();
      return 'Unclaimed.';
    });
  const remove = () =>
    task.run(async () => {
      if (!window.confirm(`Delete "${label}"? The console forgets it; the player enrols again at its next start.`)) return;
      await service.devices.delete(device.id);
      onChanged();
    });

  return (
    <div className="detail" data-testid="device-detail" data-device-id={device.id}>
      <h3>
        <EditableName value={label} label={label} testId="device-name" onSave={(name) => service.devices.rename(device.id, name).then(onChanged)} />
      </h3>
      <dl className="facts">
        <dt>Status</dt>
        <dd data-testid="device-live-status">{statusText(row.status, (millis) => `${formatTime(millis)} (${formatAgo(millis, now)})`)}</dd>
        <dt>Screen</dt>
        <dd>{device.registered ? `${row.customerName} › ${row.screenName}` : 'Not claimed'}</dd>
        <dt>Enrollment code</dt>
        <dd className="code">{device.enrollmentCode || '—'}</dd>
        <dt>Last report</dt>
        <dd data-testid="device-lastonline">
          {formatTime(device.lastOnline)} ({formatAgo(device.lastOnline, now)})
        </dd>
        <dt>Media held</dt>
        <dd data-testid="device-medialocal">{held.length ? held.join(', ') : '—'}</dd>
        <dt>Clock</dt>
        <dd data-testid="device-clock" className={clock.warning ? 'warning' : undefined}>
          {clock.text}
        </dd>
      </dl>
      <Details>
        Device id <span className="mono">{device.id}</span>
        {device.registered ? (
          <>
            {' '}
            · subscription <span className="mono">{device.subscriptionId}</span> · customer <span className="mono">{device.customerId}</span> · screen{' '}
            <span className="mono">{device.screenId}</span>
          </>
        ) : null}
        {device.currentItemId ? (
          <>
            {' '}
            · item <span className="mono">{device.currentItemId}</span>
          </>
        ) : null}
      </Details>
      <p className="row">
        {device.registered ? (
          <button type="button" disabled={task.busy} onClick={() => void unclaim()} data-testid="unclaim">
            Unclaim
          </button>
        ) : null}
        <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
          Delete device
        </button>
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error} />
      {device.subscriptionId ? <Branding subscriptionId={device.subscriptionId} /> : null}
      <Commands device={device} />
      <Snapshots device={device} />
    </div>
  );
}

function Branding({ subscriptionId }: { subscriptionId: string }) {
  const service = useService();
  const branding = usePoll(() => service.subscriptions.branding(subscriptionId), 5000, `branding:${subscriptionId}`);
  // The value being written shows at once, until the stored one is read back.
  const [pending, setPending] = useState<boolean>();
  const task = useTask();
  const shown = pending ?? branding.data ?? true;
  useEffect(() => {
    if (pending !== undefined && branding.data === pending) setPending(undefined);
  }, [branding.data, pending]);
  return (
    <div className="row">
      <label>
        <input
          type="checkbox"
          data-testid="branding"
          disabled={branding.data === undefined || task.busy}
          checked={shown}
          onChange={(e) => {
            const on = e.target.checked;
            setPending(on);
            void task.run(async () => {
              try {
                await service.subscriptions.setBranding(subscriptionId, on);
              } catch (failure) {
                setPending(undefined);
                throw failure;
              }
              branding.refresh();
            });
          }}
        />{' '}
        Branding footer on the screens of this subscription
      </label>
      <ErrorNote error={task.error ?? branding.error} />
    </div>
  );
}

/** Remote commands: each becomes an action the device carries out once and reports in the list below. */
function Commands({ device }: { device: DeviceView }) {
  const service = useService();
  const task = useTask();
  const send = (command: (typeof DEVICE_COMMANDS)[number]) =>
    task.run(async () => {
      await service.actions.sendCommand(device.id, command.action);
      return command.done;
    });
  return (
    <div className="commands">
      <h4>Commands</h4>
      <p className="row">
        {DEVICE_COMMANDS.map((command) => (
          <button key={command.action} type="button" data-testid={`command-${command.action}`} disabled={task.busy} onClick={() => void send(command)}>
            {command.label}
          </button>
        ))}
      </p>
      <p className="note">
        The device carries out each command once, even across a restart, and reports it ended or failed with the reason in its actions
        below. Restarting the browser needs the kiosk command's watchdog (<code>npm run kiosk -- … --run</code>).
      </p>
      <ErrorNote error={task.error} />
      {task.message ? <p className="ok">{task.message}</p> : null}
    </div>
  );
}

function Snapshots({ device }: { device: DeviceView }) {
  const service = useService();
  const actions = usePoll(() => service.actions.list(device.id), POLL_MS, `actions:${device.id}`);
  const info = usePoll(() => service.snapshots.info(device), POLL_MS, `snapinfo:${device.id}:${device.screenId}`);
  const [picture, setPicture] = useState<{ updated: number; blob: Blob } | null>(null);
  const [pictureError, setPictureError] = useState<unknown>();
  const [deadline, setDeadline] = useState('');
  const task = useTask();
  const url = useObjectUrl(picture?.blob);

  // Download the picture again only when the server says it changed.
  const updated = info.data?.updated;
  const none = info.data === null;
  useEffect(() => {
    if (none) setPicture(null);
    if (updated === undefined) return;
    let stopped = false;
    service.snapshots.download(device).then(
      (blob) => {
        if (!stopped) setPicture(blob ? { updated, blob } : null);
      },
      (failure: unknown) => {
        if (!stopped) setPictureError(failure);
      },
    );
    return () => {
      stopped = true;
    };
    // The device object is new on every poll; its ids only matter through the screen id.
  }, [updated, none, info.data?.size, device.screenId]);

  const request = () =>
    task.run(async () => {
      const seconds = deadline.trim() === '' ? undefined : Number(deadline);
      await service.actions.requestSnapshot(device.id, seconds);
      actions.refresh();
      return 'Snapshot requested.';
    });

  const timestamp = info.data?.customMetadata?.timestamp;
  return (
    <div className="snapshots">
      <h4>Snapshot</h4>
      <p className="row">
        <button type="button" className="primary" data-testid="request-snapshot" disabled={task.busy} onClick={() => void request()}>
          Request snapshot
        </button>
        <label>
          Deadline in seconds (optional){' '}
          <input data-testid="snapshot-deadline" type="number" min="0" step="1" value={deadline} onChange={(e) => setDeadline(e.target.value)} placeholder="none" />
        </label>
      </p>
      <ErrorNote error={task.error ?? actions.error ?? info.error ?? pictureError} />
      {task.message ? <p className="ok">{task.message}</p> : null}
      {!device.screenId ? <p className="note">The device is not registered to a screen, so it has nowhere to upload a picture.</p> : null}
      {url ? (
        <figure>
          <img src={url} alt="Latest snapshot of the screen" data-testid="snapshot-image" />
          <figcaption>
            Latest snapshot {timestamp ? `taken ${timestamp}` : ''} (stored {formatTime(picture?.updated)})
          </figcaption>
        </figure>
      ) : device.screenId ? (
        <p className="note">No snapshot yet.</p>
      ) : null}
      <ActionList actions={actions.data ?? []} />
    </div>
  );
}

function ActionList({ actions }: { actions: ActionView[] }) {
  if (actions.length === 0) return null;
  return (
    <table className="list" data-testid="actions">
      <thead>
        <tr>
          <th>Action</th>
          <th>State</th>
          <th>Created</th>
          <th>Started</th>
          <th>Ended</th>
          <th>Deadline</th>
        </tr>
      </thead>
      <tbody>
        {actions.slice(0, 20).map((a) => (
          <tr key={a.uuid} data-action-uuid={a.uuid} data-action-state={a.state}>
            <td>{a.action || '?'}</td>
            <td className={`state ${a.state}`} title={a.reason}>
              {a.state}
              {a.reason ? `: ${a.reason}` : ''}
            </td>
            <td>{formatTime(a.creation)}</td>
            <td>{formatTime(a.start)}</td>
            <td>{formatTime(a.end)}</td>
            <td>{formatTime(a.deadline)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
