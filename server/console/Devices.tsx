/*
 * Shows the enrolled devices in a table and, for the selected one, its facts, the branding switch
 * of its subscription and its snapshots. The device list is polled, and the selected record is
 * looked up again in each result, so the detail view follows the server instead of holding an old
 * copy. Snapshots are asked for as actions: the request appears in the action list, and the
 * picture is fetched once the polled snapshot information changes.
 */
import { useEffect, useState } from 'react';
import { ErrorNote, useNow } from './common';
import { formatAgo, formatTime } from './format';
import { useObjectUrl, usePoll, useService, useTask } from './hooks';
import type { ActionView, DeviceView } from './records';

const POLL_MS = 2000;

/**
 * An item id that is undefined shows a dash, while an empty one shows "(no id)", so a device
 * reporting an item without an id can be told from one reporting none. The claim link stops the
 * click from bubbling, so following it does not also select the row.
 */
export function Devices() {
  const service = useService();
  const devices = usePoll(() => service.listDevices(), POLL_MS, 'devices');
  const [selected, setSelected] = useState<string>();
  const now = useNow();
  const list = devices.data ?? [];
  // Only the id is kept in state, so a selected device that leaves the list simply loses its
  // detail view. A lone device is shown without a click. DeviceDetail is keyed by the id, so
  // switching devices starts with fresh state and does not carry over a picture or a typed
  // deadline.
  const current = list.find((d) => d.id === selected) ?? (list.length === 1 ? list[0] : undefined);

  return (
    <section data-testid="devices">
      <h2>Devices</h2>
      <ErrorNote error={devices.error} />
      {devices.data && list.length === 0 ? <p className="note">No device has enrolled yet. Start a player and scan its code.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Device</th>
            <th>Status</th>
            <th>Screen</th>
            <th>Last online</th>
            <th>Current item</th>
            <th>Media held</th>
          </tr>
        </thead>
        <tbody>
          {list.map((d) => (
            <tr
              key={d.id}
              data-device-id={d.id}
              className={d.id === current?.id ? 'selected' : undefined}
              onClick={() => setSelected(d.id)}
            >
              <td className="mono">{d.id}</td>
              <td>
                {d.registered ? (
                  'registered'
                ) : (
                  <a href={`#/adddevice/${encodeURIComponent(d.id)}`} onClick={(e) => e.stopPropagation()}>
                    Claim (code {d.enrollmentCode || '—'})
                  </a>
                )}
              </td>
              <td>{d.screenId || '—'}</td>
              <td title={formatTime(d.lastOnline)}>{formatAgo(d.lastOnline, now)}</td>
              <td className="mono">{d.currentItemId === undefined ? '—' : d.currentItemId || '(no id)'}</td>
              <td>{d.mediaLocal.length}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {current ? <DeviceDetail key={current.id} device={current} now={now} /> : null}
    </section>
  );
}

/**
 * Branding belongs to a subscription, so its switch is left out until the device has one.
 * Snapshots is rendered regardless and explains itself when there is no screen.
 */
function DeviceDetail({ device, now }: { device: DeviceView; now: number }) {
  return (
    <div className="detail" data-testid="device-detail" data-device-id={device.id}>
      <h3>Device {device.id}</h3>
      <dl className="facts">
        <dt>Status</dt>
        <dd>{device.status || 'not registered'}</dd>
        <dt>Enrollment code</dt>
        <dd className="code">{device.enrollmentCode || '—'}</dd>
        <dt>Subscription / customer / screen</dt>
        <dd className="mono">
          {device.subscriptionId || '—'} / {device.customerId || '—'} / {device.screenId || '—'}
        </dd>
        <dt>Last online</dt>
        <dd data-testid="device-lastonline">
          {formatTime(device.lastOnline)} ({formatAgo(device.lastOnline, now)})
        </dd>
        <dt>Current item</dt>
        <dd className="mono" data-testid="device-currentitem">
          {device.currentItemId ?? '—'}
        </dd>
        <dt>Media held</dt>
        <dd className="mono" data-testid="device-medialocal">
          {device.mediaLocal.length ? device.mediaLocal.join(', ') : '—'}
        </dd>
      </dl>
      {device.subscriptionId ? <Branding subscriptionId={device.subscriptionId} /> : null}
      <Snapshots device={device} />
    </div>
  );
}

/**
 * The setting is shared by the whole subscription, so changing it from one device's detail view
 * affects the other screens of that subscription too.
 */
function Branding({ subscriptionId }: { subscriptionId: string }) {
  const service = useService();
  const branding = usePoll(() => service.branding(subscriptionId), 5000, `branding:${subscriptionId}`);
  // The value being written shows at once, until the stored one is read back.
  const [pending, setPending] = useState<boolean>();
  const task = useTask();
  // The value being written wins over the stored one. Before the first read the box shows as
  // checked, but it is disabled then, so that default cannot be mistaken for an edit.
  const shown = pending ?? branding.data ?? true;
  // Drops the local value only once a read agrees with it. If it were dropped when the write
  // returned, the box would flip back to the old value until the next read arrived.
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
                await service.setBranding(subscriptionId, on);
              } catch (failure) {
                // A failed write will never be confirmed by a read, so the local value is removed
                // here and the box returns to the stored one. The error is thrown again so that
                // the task still sees the failure.
                setPending(undefined);
                throw failure;
              }
              // Asks for a fresh read right away, which lets the effect above clear the pending
              // value without waiting for the 5 second poll.
              branding.refresh();
            });
          }}
        />{' '}
        Branding footer on the screens of subscription <span className="mono">{subscriptionId}</span>
      </label>
      <ErrorNote error={task.error ?? branding.error} />
    </div>
  );
}

/**
 * Runs two polls side by side: one for the device's actions and one for the information about its
 * stored snapshot. The picture itself is not polled; the effect below loads it when that
 * information changes.
 */
function Snapshots({ device }: { device: DeviceView }) {
  const service = useService();
  const actions = usePoll(() => service.listActions(device.id), POLL_MS, `actions:${device.id}`);
  // The screen id is part of the key because the picture is tied to the screen: a device moved to
  // another screen must not go on showing information read for the former one.
  const info = usePoll(() => service.snapshotInfo(device), POLL_MS, `snapinfo:${device.id}:${device.screenId}`);
  const [picture, setPicture] = useState<{ updated: number; blob: Blob } | null>(null);
  const [pictureError, setPictureError] = useState<unknown>();
  const [deadline, setDeadline] = useState('');
  const task = useTask();
  const url = useObjectUrl(picture?.blob);

  // Download the picture again only when the server says it changed.
  const updated = info.data?.updated;
  // Null is the answer that no snapshot exists, while undefined means nothing has been read yet.
  // Only null clears the picture; on undefined the effect leaves it alone.
  const none = info.data === null;
  useEffect(() => {
    if (none) setPicture(null);
    if (updated === undefined) return;
    // Set by the cleanup when a newer snapshot starts another run or the view goes away. A slow
    // download of the older picture then cannot overwrite the newer one.
    let stopped = false;
    service.downloadSnapshot(device).then(
      (blob) => {
        // The time is stored together with the blob, so the caption describes the picture on
        // display even when a later one is already known but still downloading.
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
      // A blank field means no deadline and is sent as undefined; Number('') would give 0 instead.
      // So "30" sends 30, and a typed "0" is still sent as 0.
      const seconds = deadline.trim() === '' ? undefined : Number(deadline);
      const uuid = await service.requestSnapshot(device.id, seconds);
      // Brings the new action into the list at once instead of at the next 2 second poll.
      actions.refresh();
      return `Snapshot requested (${uuid}).`;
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
          <input
            data-testid="snapshot-deadline"
            type="number"
            min="0"
            step="1"
            value={deadline}
            onChange={(e) => setDeadline(e.target.value)}
            placeholder="none"
          />
        </label>
      </p>
      <ErrorNote error={task.error ?? actions.error ?? info.error ?? pictureError} />
      {task.message ? <p className="ok">{task.message}</p> : null}
      {!device.screenId ? <p className="note">The device is not registered to a screen, so it has nowhere to upload a picture.</p> : null}
      {url ? (
        <figure>
          <img src={url} alt={`Latest snapshot of screen ${device.screenId}`} data-testid="snapshot-image" />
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

/**
 * Shows at most the first 20 actions in the order received; nothing is sorted here. The state also
 * serves as a class name and a data attribute on the row.
 */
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
            <td className={`state ${a.state}`}>{a.state}</td>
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
