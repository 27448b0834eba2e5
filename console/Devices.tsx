/*
 * Shows the fleet's devices as cards, grouped and paged, with a detail panel to rename, unclaim,
 * delete, command and photograph one device. `Devices` joins the device list, presence, fleet and
 * groups into rows, filters them and cuts them into pages. Where the back end follows devices, the
 * ids on the current page are fed back to `useFollowedDevices`, whose newer data replaces the
 * listed copies. `DeviceDetail` acts on one row and asks the list to refresh afterwards.
 * `Snapshots` downloads the picture and reports its version upwards, so the card's thumbnail keeps
 * pace.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Details, EditableName, ErrorNote, useNow } from './common';
import { screenDoc, snapshotObjectPath } from '../common/documents/documentTree';
import { clockText, deviceRows, fleetIndex, groupDevices, heldMedia, presenceFromReports, STATUS_FILTERS, statusText, type DeviceRow, type LiveStatus, type StatusFilter } from './deviceStatus';
import { allTags, deviceInGroups, groupIndexDoc, type FleetFilter } from './fleetFilter';
import { formatAgo, formatTime, snapshotCaption } from './format';
import { useFollowedDevices, useObjectUrl, usePoll, useService, useStoredUrl, useTask } from './hooks';
import { DEVICE_COMMANDS, type ActionView, type DeviceView } from './records';

/**
 * Poll interval in milliseconds for devices and presence when the back end does not follow
 * devices, and for the open detail's actions and snapshot info in either case.
 */
const POLL_MS = 2000;
/**
 * Where the back end follows devices (Firebase), the list of devices and of the fleet's screens
 * and playlists is read once, and again after a change or on "Refresh": the page's devices come
 * through their listeners, and nothing reads the whole fleet on a timer.
 */
const ONCE = 0;
/** Devices shown on one page, and so followed at once. */
export const DEVICES_PAGE = 50;

export function Devices() {
  const service = useService();
  // Chooses between the two ways of staying current: listeners for the devices on the page, or
  // timers over the whole list. The polls below take their intervals from it.
  const follows = service.devices.follows;
  const devices = usePoll(() => service.devices.list(), follows ? ONCE : POLL_MS, 'devices');
  // The local server knows who is connected; on Firebase the devices' own reports say it.
  const presence = usePoll(() => (follows ? Promise.resolve(null) : service.devices.presence()), follows ? ONCE : POLL_MS, 'presence');
  const fleet = usePoll(() => service.fleet(), follows ? ONCE : 5000, 'fleet');
  // The newest stored time of each snapshot by object path. This one keeps a timer even where
  // devices are followed, only a slower one.
  const snapshots = usePoll(() => service.snapshots.list(), follows ? 30_000 : 5000, 'snapshots');
  // A snapshot the open detail has seen shows on its card at once, not at the list's next poll.
  const [seenSnapshots, setSeenSnapshots] = useState<Record<string, number>>({});
  // Returns the old object when the time is already known, so React has nothing to update. The
  // stable identity matters too: `Snapshots` has this function among its effect's dependencies,
  // and a new one per render would run that effect each time.
  const snapshotSeen = useCallback((path: string, at: number) => setSeenSnapshots((seen) => (seen[path] === at ? seen : { ...seen, [path]: at })), []);
  const [selected, setSelected] = useState<string>();
  const [filter, setFilter] = useState<StatusFilter>('all');
  // Taken into a constant for the poll below.
  const groupService = service.groups;
  const customers = fleet.data?.customers;
  // The customers come from the fleet poll, so the first call may run with an empty list. Their
  // paths form the key, which changes once they arrive and makes the groups load then, even
  // without a timer.
  const fleetGroups = usePoll(() => groupService.groupsOf(customers ?? []), follows ? ONCE : 10_000, `groups:${(customers ?? []).map((c) => c.path).join(',')}`);
  const [inGroups, setInGroups] = useState<Pick<FleetFilter, 'groupPath' | 'tag'>>({ groupPath: '', tag: '' });
  // The page asked for, counted from 0. It may lie beyond the end after the list shrinks, so use
  // `shownPage` for display.
  const [page, setPage] = useState(0);
  // The ids on the current page, held in state because they are worked out from rows that
  // themselves depend on the followed devices.
  const [pageIds, setPageIds] = useState<string[]>([]);
  const now = useNow();
  // Rebuilt only when fleet or groups change, not on each tick of `now`.
  const index = useMemo(() => fleetIndex(fleet.data, (fleetGroups.data ?? []).map(groupIndexDoc)), [fleet.data, fleetGroups.data]);
  // An empty list where the timers do the work, so no device is followed there.
  const followed = useFollowedDevices(follows ? pageIds : []);
  const listed = useMemo(
    () => (devices.data ?? []).flatMap((device) => {
      // Three cases: undefined means no followed data for this device, so the listed copy stands;
      // null drops the device from the list; otherwise the followed version replaces the listed
      // one.
      const latest = followed.devices.get(device.id);
      return latest === null ? [] : [latest ?? device];
    }),
    [devices.data, followed.devices],
  );
  const online = useMemo(() => new Set(presence.data?.online ?? []), [presence.data]);

  // An unregistered device has no screen to look up, and so yields undefined.
  const screenOf = (device: DeviceView) => (device.registered ? index.get(screenDoc(device.subscriptionId, device.customerId, device.screenId).path) : undefined);
  // Presence comes from the devices' reports, judged against `now`, or from the server's online
  // set and last-seen times. The group and tag filter is applied here, before the status filter,
  // so `rows` still holds devices that the status filter hides.
  const rows = deviceRows(listed, index, follows ? presenceFromReports(listed, index, now) : { online, lastSeen: presence.data?.lastSeen ?? {} }).filter((row) =>
    deviceInGroups(screenOf(row.device), fleetGroups.data ?? [], inGroups),
  );
  const allGroups = groupDevices(rows, filter);
  // The ids in the order the groups show them. Pages are cut from this flat list, so a group can
  // continue on the next page.
  const ordered = allGroups.flatMap((group) => group.rows.map((row) => row.device.id));
  // 120 devices make ceil(120 / 50) = 3 pages, the last with 20. No devices still make one page,
  // so `pages - 1` below is never negative.
  const pages = Math.max(1, Math.ceil(ordered.length / DEVICES_PAGE));
  // If page index 2 was open and the list shrinks to 60 devices, there are 2 pages and index 1 is
  // shown instead of an empty page.
  const shownPage = Math.min(page, pages - 1);
  const onPage = ordered.slice(shownPage * DEVICES_PAGE, (shownPage + 1) * DEVICES_PAGE);
  // `onPage` is a new array on each render, and as an effect dependency it would run the effect
  // every time and set state again without end. The joined string compares by content.
  const onPageKey = onPage.join('\n');
  useEffect(() => {
    // The empty case needs its own branch, since splitting an empty string gives one empty id, not
    // none.
    setPageIds(onPageKey ? onPageKey.split('\n') : []);
  }, [onPageKey]);
  const shown = new Set(onPage);
  // Cuts the groups down to the current page and drops those left without a row, so no heading
  // stands alone.
  const groups = allGroups.map((group) => ({ ...group, rows: group.rows.filter((row) => shown.has(row.device.id)) })).filter((group) => group.rows.length > 0);
  // Looked up in `rows`, not in the page's groups, so the detail stays open when the status filter
  // or a page change hides its card. With a single row, that device opens without a click.
  const current = rows.find((r) => r.device.id === selected) ?? (rows.length === 1 ? rows[0] : undefined);
  // Exact time and age together, handed to `statusText` for the cards.
  const since = (millis: number) => `${formatTime(millis)} (${formatAgo(millis, now)})`;

  return (
    <section data-testid="devices">
      <h2>Devices</h2>
      <ErrorNote error={devices.error ?? presence.error ?? fleet.error ?? followed.error} />
      <p className="row">
        {follows ? (
          <button
            type="button"
            data-testid="devices-refresh"
            onClick={() => {
              // The three lists that have no timer when this button is shown. The devices on the
              // page also update by themselves.
              devices.refresh();
              fleet.refresh();
              fleetGroups.refresh();
            }}
          >
            Refresh the list
          </button>
        ) : null}
        <label>
          Show{' '}
          <select aria-label="Status filter" value={filter} onChange={(e) => { setFilter(e.target.value as StatusFilter); setPage(0); }} data-testid="status-filter">
            {STATUS_FILTERS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>{' '}
        <label>
          Group{' '}
          <select aria-label="Group filter" value={inGroups.groupPath} onChange={(e) => { setInGroups({ ...inGroups, groupPath: e.target.value }); setPage(0); }} data-testid="device-group-filter">
            <option value="">All groups</option>
            {(fleetGroups.data ?? []).map((group) => (
              <option key={group.path} value={group.path}>
                {group.name}
              </option>
            ))}
          </select>
        </label>{' '}
        <label>
          Tag{' '}
          <select aria-label="Tag filter" value={inGroups.tag} onChange={(e) => { setInGroups({ ...inGroups, tag: e.target.value }); setPage(0); }} data-testid="device-tag-filter">
            <option value="">All tags</option>
            {allTags(fleetGroups.data ?? []).map((tag) => (
              <option key={tag} value={tag}>
                {tag}
              </option>
            ))}
          </select>
        </label>
      </p>
      {devices.data && rows.length === 0 && inGroups.groupPath === '' && inGroups.tag === '' ? <p className="note">No device has enrolled yet. Start a player and scan its code.</p> : null}
      {devices.data && (rows.length > 0 || inGroups.groupPath !== '' || inGroups.tag !== '') && groups.length === 0 ? <p className="note">No device matches this filter.</p> : null}
      {groups.map((group) => (
        <div key={group.key} className="group" data-group={group.title}>
          <h3>{group.title}</h3>
          <ul className="device-cards">
            {group.rows.map(({ device, status }) => {
              // Snapshots are stored under the screen, not the device, so an unclaimed device has
              // no path and its card says "No snapshot".
              const snapshotPath = device.registered ? snapshotObjectPath(device.subscriptionId, device.customerId, device.screenId) : '';
              // Takes the later of the list's time and the one reported by the open detail, so a
              // slower list poll cannot put an older version back.
              const snapshotAt = snapshotPath ? newestSnapshot(snapshots.data?.get(snapshotPath), seenSnapshots[snapshotPath]) : undefined;
              return (
                <li
                  key={device.id}
                  data-device-id={device.id}
                  data-status={status.kind}
                  className={`device-card ${status.kind}${device.id === current?.device.id ? ' selected' : ''}`}
                  onClick={() => setSelected(device.id)}
                >
                  <div className="thumb">{snapshotAt ? <SnapshotThumb path={snapshotPath} version={snapshotAt} alt={`Latest snapshot of ${device.name || 'the device'}`} /> : <span className="note">No snapshot</span>}</div>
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
      {pages > 1 ? (
        <p className="row" data-testid="devices-pages">
          <button type="button" disabled={shownPage === 0} onClick={() => setPage(shownPage - 1)}>
            Previous
          </button>{' '}
          Page {shownPage + 1} of {pages}{' '}
          <button type="button" disabled={shownPage >= pages - 1} onClick={() => setPage(shownPage + 1)}>
            Next
          </button>
        </p>
      ) : null}
      {current ? <DeviceDetail key={current.device.id} row={current} now={now} onChanged={devices.refresh} onSnapshotSeen={snapshotSeen} /> : null}
    </section>
  );
}

/** A screen's latest snapshot, fetched again when it was stored anew. */
function SnapshotThumb({ path, version, alt }: { path: string; version: number; alt: string }) {
  const url = useStoredUrl(path);
  // The version does nothing but change the address, so the browser loads the picture again
  // instead of reusing its copy. A URL "p?x=1" with version 5 becomes "p?x=1&v=5", and plain "p"
  // becomes "p?v=5".
  return url ? <img src={`${url}${url.includes('?') ? '&' : '?'}v=${version}`} alt={alt} data-testid="device-thumb" /> : null;
}

function StatusBadge({ status, text }: { status: LiveStatus; text: string }) {
  return (
    <span className={`badge ${status.kind}`} data-testid="device-status-text">
      {text}
    </span>
  );
}

/**
 * The caller keys this by device id, so selecting another device starts with fresh state and no
 * message or error left from the previous one. `onChanged` refreshes the device list after a
 * rename, unclaim or delete.
 */
function DeviceDetail({ row, now, onChanged, onSnapshotSeen }: { row: DeviceRow; now: number; onChanged: () => void; onSnapshotSeen: (path: string, at: number) => void }) {
  const { device } = row;
  const service = useService();
  const task = useTask();
  const held = heldMedia(device.mediaLocal);
  const clock = clockText(device.clock, (millis) => formatAgo(millis, now));
  const label = device.name || 'Unnamed device';

  // Asks first, then unclaims, then refreshes. A rejected call skips the refresh and the message,
  // and its error shows through the task.
  const unclaim = () =>
    task.run(async () => {
      if (!window.confirm(`Unclaim "${label}" from the screen "${row.screenName}"? It stops being registered and shows a code again to be claimed.`)) return;
      await service.devices.unclaim(device.id);
      onChanged();
      return 'Unclaimed.';
    });
  // Same order as `unclaim`: the list is refreshed only after the delete has succeeded.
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
        {device.registered ? null : (
          <>
            <dt>Enrollment code</dt>
            <dd className="code" data-testid="device-enrollment-code">{device.enrollmentCode || '—'}</dd>
          </>
        )}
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
        {device.zoneItems.length > 0 ? (
          <span data-testid="zone-items">
            {' '}
            · zones{' '}
            {device.zoneItems.map(([zone, item]) => (
              <span key={zone}>
                {zone} <span className="mono">{item || '—'}</span>{' '}
              </span>
            ))}
          </span>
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
      <Commands device={device} />
      <Snapshots device={device} onSeen={onSnapshotSeen} />
    </div>
  );
}

/** Remote commands: each becomes an action the device carries out once and reports in the list below. */
function Commands({ device }: { device: DeviceView }) {
  const service = useService();
  const task = useTask();
  // Sending only files the request. The `done` text appears once that has succeeded, while the
  // device's own outcome shows up later in the action list that `Snapshots` polls.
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

/** What the deadline of a snapshot request does. */
export const DEADLINE_HELP =
  'A device that has not started the snapshot this many seconds after the request cancels it instead, so a screen that is off or offline now does not send a picture of a later moment. Empty: no deadline.';

/** The newest of two versions of a snapshot (the list's and the open detail's). */
function newestSnapshot(listed: number | undefined, seen: number | undefined): number | undefined {
  // Undefined stands for a version not known, so the other one wins, and two unknowns stay
  // undefined. With 1000 listed and 2000 seen the result is 2000.
  if (listed === undefined) return seen;
  if (seen === undefined) return listed;
  return Math.max(listed, seen);
}

/**
 * Requests snapshots, shows the latest picture and lists the device's actions. Polling reads the
 * snapshot's info, and a change of its `updated` time leads to a download, so the picture itself
 * is not fetched on every poll.
 */
function Snapshots({ device, onSeen }: { device: DeviceView; onSeen: (path: string, at: number) => void }) {
  const service = useService();
  const actions = usePoll(() => service.actions.list(device.id), POLL_MS, `actions:${device.id}`);
  // The screen id is in the key because the snapshot belongs to the screen: a device claimed to
  // another screen needs a new read.
  const info = usePoll(() => service.snapshots.info(device), POLL_MS, `snapinfo:${device.id}:${device.screenId}`);
  // Holds the picture together with the version it was downloaded for, so the caption's time stays
  // that of the shown picture while a newer one loads.
  const [picture, setPicture] = useState<{ updated: number; blob: Blob } | null>(null);
  const [pictureError, setPictureError] = useState<unknown>();
  // Kept as the typed text, so that an empty field can mean no deadline rather than 0.
  const [deadline, setDeadline] = useState('');
  const task = useTask();
  const url = useObjectUrl(picture?.blob);

  // Download the picture again only when the server says it changed.
  const updated = info.data?.updated;
  // Null is an answer, that there is no snapshot; undefined means no answer yet. Only the first
  // may clear the picture.
  const none = info.data === null;
  useEffect(() => {
    if (none) setPicture(null);
    // Nothing to download without a version. A picture already shown stays unless the line above
    // cleared it.
    if (updated === undefined) return;
    // Belongs to this run of the effect. When the version or screen changes, or the panel closes,
    // the cleanup sets it, and a slow earlier download can no longer overwrite a newer picture.
    let stopped = false;
    service.snapshots.download(device).then(
      (blob) => {
        // A download that yields no blob clears the picture, which brings back the "No snapshot
        // yet." note.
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

  const seenPath = device.registered ? snapshotObjectPath(device.subscriptionId, device.customerId, device.screenId) : '';
  // Tells `Devices` which version was seen, so the card's thumbnail moves on without waiting for
  // the list. It goes by the info's time and does not wait for the download.
  useEffect(() => {
    if (seenPath && updated !== undefined) onSeen(seenPath, updated);
  }, [seenPath, updated, onSeen]);

  const request = () =>
    task.run(async () => {
      // Blank becomes undefined, no deadline, where `Number('')` would give 0. "30" becomes 30,
      // and a typed "0" stays a real 0.
      const seconds = deadline.trim() === '' ? undefined : Number(deadline);
      await service.actions.requestSnapshot(device.id, seconds);
      // Shows the new action at once instead of at the next poll, up to two seconds later.
      actions.refresh();
      return 'Snapshot requested.';
    });

  // Undefined when there is no info or the upload carried no such metadata; `snapshotCaption`
  // receives it either way.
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
          <input data-testid="snapshot-deadline" type="number" min="0" step="1" value={deadline} onChange={(e) => setDeadline(e.target.value)} placeholder="none" aria-describedby="snapshot-deadline-help" />
        </label>
      </p>
      <p className="note" id="snapshot-deadline-help" data-testid="snapshot-deadline-help">
        {DEADLINE_HELP}
      </p>
      <ErrorNote error={task.error ?? actions.error ?? info.error ?? pictureError} />
      {task.message ? <p className="ok">{task.message}</p> : null}
      {!device.screenId ? <p className="note">The device is not registered to a screen, so it has nowhere to upload a picture.</p> : null}
      {url ? (
        <figure>
          <img src={url} alt="Latest snapshot of the screen" data-testid="snapshot-image" />
          <figcaption>
            {snapshotCaption(timestamp, picture?.updated)}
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
 * Shows at most the first 20 actions in the order given, without sorting them. A failure's reason
 * appears after the state and as its tooltip.
 */
function ActionList({ actions }: { actions: ActionView[] }) {
  // No actions, no table, so the headings do not stand over an empty body.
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
