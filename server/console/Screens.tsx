/*
 * Lists the screens of one customer, lets the operator change each screen's rotation and playlist,
 * and adds new screens. The list component loads screens, playlists and devices and hands each row
 * what it needs. A row keeps its own unsaved choices, compares them with the stored values, and
 * saves through `saveScreen`. After a write the screens are fetched again, and those fresh values
 * are what tell a row that its change has been stored.
 */
import { useState } from 'react';
import type { StoredDoc } from './adminApi';
import { ErrorNote, NeedScope, docLabel, type Scope } from './common';
import { usePoll, useService, useTask } from './hooks';
import { ROTATION_ANGLES } from './records';
import { newUuid } from './uuid';

export function Screens({ scope }: { scope: Scope }) {
  return (
    <section data-testid="screens">
      <h2>Screens</h2>
      <NeedScope scope={scope}>
        <ScreenList scope={scope} />
      </NeedScope>
    </section>
  );
}

function ScreenList({ scope }: { scope: Scope }) {
  const service = useService();
  // Shared by the two lists that depend on the scope, so their keys differ from one customer to
  // the next. The devices request takes no scope and has a fixed key.
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const screens = usePoll(() => service.listScreens(scope.subscriptionId, scope.customerId), 0, `screens:${key}`);
  const playlists = usePoll(() => service.listPlaylists(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  const devices = usePoll(() => service.listDevices(), 5000, 'devices');
  // Passes the function itself, so React calls it once for the first value. Writing `newUuid()`
  // here would make an unused id on every render.
  const [newId, setNewId] = useState(newUuid);
  const [newName, setNewName] = useState('');
  const task = useTask();

  // Creates the screen through the same `saveScreen` as the rows, with rotation 0; the empty
  // playlist id means no assignment. The fields are reset only after the write succeeds, so a
  // refused id or name stays in place to be corrected.
  const add = () =>
    task.run(async () => {
      await service.saveScreen(scope.subscriptionId, scope.customerId, newId.trim(), {
        name: newName,
        rotationAngle: 0,
        assignedPlaylistId: '',
      });
      setNewId(newUuid());
      setNewName('');
      screens.refresh();
      return 'Screen added.';
    });

  // A device is listed under a screen only when it is registered and its screen, customer and
  // subscription ids all match. The screen id alone is not enough, because screens are stored
  // under their customer and two customers may use the same id.
  return (
    <>
      <ErrorNote error={screens.error ?? playlists.error ?? devices.error} />
      {screens.data?.length === 0 ? <p className="note">No screens yet: claim a device, or add one below.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Screen</th>
            <th>Rotation</th>
            <th>Playlist</th>
            <th>Devices</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(screens.data ?? []).map((screen) => (
            <ScreenRow
              key={screen.id}
              scope={scope}
              screen={screen}
              playlists={playlists.data ?? []}
              deviceIds={(devices.data ?? [])
                .filter(
                  (d) =>
                    d.registered &&
                    d.screenId === screen.id &&
                    d.customerId === scope.customerId &&
                    d.subscriptionId === scope.subscriptionId,
                )
                .map((d) => d.id)}
              onSaved={screens.refresh}
            />
          ))}
        </tbody>
      </table>
      <h3>Add a screen</h3>
      <p className="row">
        <label>
          Id <input value={newId} onChange={(e) => setNewId(e.target.value)} />
        </label>
        <label>
          Name <input value={newName} onChange={(e) => setNewName(e.target.value)} />
        </label>
        <button type="button" disabled={task.busy} onClick={() => void add()}>
          Add screen
        </button>
      </p>
      <ErrorNote error={task.error} />
    </>
  );
}

/**
 * One table row with its own selections and its own task, so saving one screen leaves the unsaved
 * choices in the others alone.
 */
function ScreenRow(props: { scope: Scope; screen: StoredDoc; playlists: StoredDoc[]; deviceIds: string[]; onSaved: () => void }) {
  const { scope, screen, playlists, deviceIds, onSaved } = props;
  const service = useService();
  // A missing or non-numeric rotation counts as 0, so such a row starts out unchanged.
  const storedAngle = typeof screen.data.rotationAngle === 'number' ? screen.data.rotationAngle : 0;
  const storedPlaylist = typeof screen.data.assignedPlaylistId === 'string' ? screen.data.assignedPlaylistId : '';
  // The stored value is read only when the row mounts. A later refresh updates `storedAngle` but
  // leaves the operator's choice standing.
  const [angle, setAngle] = useState(storedAngle);
  const [playlistId, setPlaylistId] = useState(storedPlaylist);
  const task = useTask();
  // Compared with the stored values from the props, not with those at mount. With 0 stored and 90
  // chosen, Save is enabled; once the refresh after saving brings 90, this turns false, the button
  // is disabled and the saved message appears.
  const changed = angle !== storedAngle || playlistId !== storedPlaylist;
  // An assigned id that is not in the list gets an option of its own below, so the select still
  // shows what is stored instead of a value without an option.
  const known = playlists.some((p) => p.id === playlistId);

  const save = () =>
    task.run(async () => {
      // Leaves out the name, so `saveScreen` keeps the stored one. The service accepts only 0, 90,
      // 180 and -90, so a stored 45 must be changed before a new playlist can be saved with it.
      await service.saveScreen(scope.subscriptionId, scope.customerId, screen.id, { rotationAngle: angle, assignedPlaylistId: playlistId });
      // Comes after the write, so that the refreshed list contains the new values.
      onSaved();
      return 'Saved.';
    });

  return (
    <tr data-screen-id={screen.id}>
      <td>{docLabel(screen)}</td>
      <td>
        <select aria-label="Rotation" value={String(angle)} onChange={(e) => setAngle(Number(e.target.value))}>
          {!ROTATION_ANGLES.includes(angle) ? <option value={String(angle)}>{angle}° (shown as 0°)</option> : null}
          {ROTATION_ANGLES.map((a) => (
            <option key={a} value={String(a)}>
              {a}°
            </option>
          ))}
        </select>
      </td>
      <td>
        <select aria-label="Playlist" value={playlistId} onChange={(e) => setPlaylistId(e.target.value)}>
          <option value="">(none)</option>
          {playlistId && !known ? <option value={playlistId}>{playlistId} (missing)</option> : null}
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {docLabel(p)}
            </option>
          ))}
        </select>
      </td>
      <td className="mono">{deviceIds.length ? <a href="#/devices">{deviceIds.join(', ')}</a> : '—'}</td>
      <td>
        <button type="button" disabled={!changed || task.busy} onClick={() => void save()}>
          Save
        </button>{' '}
        {task.message && !changed ? <span className="ok">{task.message}</span> : null}
        <ErrorNote error={task.error} />
      </td>
    </tr>
  );
}
