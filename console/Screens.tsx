/*
 * Lists the screens of one customer and lets the user add, rename, turn, assign, take over and
 * delete them. ScreenList polls screens, playlists and devices and gives each row its screen with
 * the devices on it. A row writes its changes through the service and then calls onSaved, which
 * refreshes screens and devices, so the new state returns through the props. Rotation and playlist
 * are the exception in timing: the row shows the choice at once and takes it back if the save
 * fails.
 */
import { useEffect, useState } from 'react';
import type { StoredDoc } from './adminApi';
import { Details, EditableName, ErrorNote, NeedScope, type Scope } from './common';
import { AlreadyExistsError } from './consoleService';
import { formatTime } from './format';
import { usePoll, useService, useTask } from './hooks';
import { docName } from './names';
import type { DeviceView } from './records';
import { ROTATION_ANGLES } from './records';
import { routeHash } from './routes';
import { activeTakeover } from './services/screens';
import { TakeoverSelect, type TakeoverChoice } from './TakeoverChoice';
import { newUuid } from './uuid';

/** "3 entries, Europe/Berlin", or "None" for a screen with no schedule. */
function scheduleSummary(screen: StoredDoc): string {
  // Stored fields are checked by type before use: a schedule that is no array counts as having no
  // entries, and a zone that is no string as the default. With no entries the zone is still named,
  // as in "None (Europe/Berlin)".
  const entries = Array.isArray(screen.data.schedule) ? screen.data.schedule.length : 0;
  const zone = typeof screen.data.timeZone === 'string' ? screen.data.timeZone : 'default zone';
  return entries === 0 ? `None (${zone})` : `${entries} entr${entries === 1 ? 'y' : 'ies'}, ${zone}`;
}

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

/**
 * Holds the polls for the whole table and the form for a new screen.
 */
function ScreenList({ scope }: { scope: Scope }) {
  const service = useService();
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const screens = usePoll(() => service.screens.list(scope.subscriptionId, scope.customerId), 0, `screens:${key}`);
  const playlists = usePoll(() => service.playlists.list(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  // The device list is fetched without a scope, so its key names none. The rows therefore compare
  // subscription and customer as well as the screen id before they count a device as theirs.
  const devices = usePoll(() => service.devices.list(), 5000, 'devices');
  // The function itself is passed, not its result, so React calls it once for the first render and
  // the proposed id stays the same while the user types.
  const [newId, setNewId] = useState(newUuid);
  const [newName, setNewName] = useState('');
  const task = useTask();

  // Creates the screen under the proposed or edited id. If that id is taken, the user is asked,
  // and only a yes repeats the call with the extra `true`; a no ends with a message, and the
  // inputs keep their values.
  const add = () =>
    task.run(async () => {
      // Taken once, so that the second attempt and the message use the same id and name as the
      // first.
      const screen = { id: newId.trim(), name: newName };
      try {
        await service.screens.create(scope.subscriptionId, scope.customerId, screen);
      } catch (error) {
        // Only a taken id can be settled by asking; any other failure goes on to the task and is
        // shown as an error.
        if (!(error instanceof AlreadyExistsError)) throw error;
        if (!window.confirm(error.question)) return `${error.message}; nothing was changed.`;
        await service.screens.create(scope.subscriptionId, scope.customerId, screen, true);
      }
      // Reached only after a successful create. The next screen needs a new id, or it would run
      // into the one just used.
      setNewId(newUuid());
      setNewName('');
      screens.refresh();
      return `Screen "${screen.name.trim()}" added.`;
    });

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
            <th>Schedule</th>
            <th>Takeover</th>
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
              devices={(devices.data ?? []).filter(
                (d) => d.registered && d.screenId === screen.id && d.customerId === scope.customerId && d.subscriptionId === scope.subscriptionId,
              )}
              onSaved={() => {
                // The devices are refreshed too, because deleting a screen unclaims the devices on
                // it.
                screens.refresh();
                devices.refresh();
              }}
            />
          ))}
        </tbody>
      </table>
      <h3>Add a screen</h3>
      <p className="row">
        <label>
          Name <input value={newName} onChange={(e) => setNewName(e.target.value)} data-testid="new-screen-name" />
        </label>
        <button type="button" disabled={task.busy} onClick={() => void add()} data-testid="add-screen">
          Add screen
        </button>
      </p>
      <details className="details">
        <summary>Id of the new screen</summary>
        <input className="mono" aria-label="Id of the new screen" value={newId} onChange={(e) => setNewId(e.target.value)} data-testid="new-screen-id" />
      </details>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error} />
    </>
  );
}

/**
 * One screen as a table row. Rotation and playlist are stored together by one call, so changing
 * either sends the current value of the other along.
 */
function ScreenRow(props: { scope: Scope; screen: StoredDoc; playlists: StoredDoc[]; devices: DeviceView[]; onSaved: () => void }) {
  const { scope, screen, playlists, devices, onSaved } = props;
  const service = useService();
  // A missing or wrongly typed field falls back to 0 degrees, and below to the empty id that
  // stands for no playlist.
  const storedAngle = typeof screen.data.rotationAngle === 'number' ? screen.data.rotationAngle : 0;
  const storedPlaylist = typeof screen.data.assignedPlaylistId === 'string' ? screen.data.assignedPlaylistId : '';
  const [angle, setAngle] = useState(storedAngle);
  const [playlistId, setPlaylistId] = useState(storedPlaylist);
  // What the last choice replaced, for its undo.
  const [undo, setUndo] = useState<{ rotationAngle: number; assignedPlaylistId: string }>();
  // Shared by the choices, undo and delete, so while one of them runs the others are disabled.
  const task = useTask();
  // A stored change (a choice, another tab, a replaced screen) shows at once instead of the old values.
  useEffect(() => {
    // The effect depends on plain values, not on the screen object, so a refresh that brings the
    // same angle and playlist leaves the selects alone.
    setAngle(storedAngle);
    setPlaylistId(storedPlaylist);
  }, [storedAngle, storedPlaylist]);
  const known = playlists.some((p) => p.id === playlistId);
  const name = docName(screen, 'screen');
  const playlistName = (id: string) => (id === '' ? 'no playlist' : (playlists.some((p) => p.id === id) ? docName(playlists.find((p) => p.id === id), 'playlist') : 'a playlist that no longer exists'));

  // A choice is stored at once; its message offers to put back what it replaced.
  const choose = (next: { rotationAngle: number; assignedPlaylistId: string }, message: string, undoing = false) => {
    // Read before the setters run; it serves for taking the choice back after a failure and for
    // undo after a success. Turning a screen from 0 to 90 degrees while playlist A is assigned
    // keeps 0 and A.
    const before = { rotationAngle: angle, assignedPlaylistId: playlistId };
    setAngle(next.rotationAngle);
    setPlaylistId(next.assignedPlaylistId);
    return task.run(async () => {
      try {
        await service.screens.save(scope.subscriptionId, scope.customerId, screen.id, next);
      } catch (error) {
        // Has to be done by hand: after a failed save the stored values are the same as before, so
        // the effect above does not run.
        setAngle(before.rotationAngle);
        setPlaylistId(before.assignedPlaylistId);
        throw error;
      }
      // An ordinary choice can be undone, but an undo clears the offer, so there is no redo. A
      // failed save does not get here and leaves the earlier offer as it was.
      setUndo(undoing ? undefined : before);
      onSaved();
      return message;
    });
  };
  // Asks with the names of the devices that will be unclaimed, then deletes. Declining ends the
  // task with nothing changed.
  const remove = () =>
    task.run(async () => {
      // Asks the service at this moment instead of using the polled `devices`, so that the
      // question names the devices that are on the screen now.
      const on = await service.devices.ofScreen(scope.subscriptionId, scope.customerId, screen.id);
      const question =
        on.length === 0
          ? `Delete the screen "${name}"? No device is on it.`
          : `Delete the screen "${name}"? Its device${on.length === 1 ? '' : 's'} ${on.map((d) => `"${d.name || 'Unnamed device'}"`).join(', ')} will be unclaimed and show a code again.`;
      if (!window.confirm(question)) return;
      await service.screens.delete(scope.subscriptionId, scope.customerId, screen.id);
      onSaved();
    });

  // Both selects add an option for a stored value outside their lists, such as an angle of 45 or a
  // playlist that is gone, since a select cannot show a value it has no option for. Option values
  // are strings, so the angle is converted back to a number.
  return (
    <tr data-screen-id={screen.id}>
      <td>
        <EditableName value={name} label={name} testId="screen-name" onSave={(next) => service.screens.rename(scope.subscriptionId, scope.customerId, screen.id, next).then(onSaved)} />
        <Details>
          Screen id <span className="mono">{screen.id}</span>
        </Details>
      </td>
      <td>
        <select aria-label="Rotation" value={String(angle)} disabled={task.busy} onChange={(e) => void choose({ rotationAngle: Number(e.target.value), assignedPlaylistId: playlistId }, `Turned to ${e.target.value}°.`)}>
          {!ROTATION_ANGLES.includes(angle) ? <option value={String(angle)}>{angle}° (shown as 0°)</option> : null}
          {ROTATION_ANGLES.map((a) => (
            <option key={a} value={String(a)}>
              {a}°
            </option>
          ))}
        </select>
      </td>
      <td>
        <select aria-label="Playlist" value={playlistId} disabled={task.busy} onChange={(e) => void choose({ rotationAngle: angle, assignedPlaylistId: e.target.value }, `Plays ${playlistName(e.target.value)} now.`)}>
          <option value="">(none)</option>
          {playlistId && !known ? <option value={playlistId}>A playlist that no longer exists</option> : null}
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {docName(p, 'playlist')}
            </option>
          ))}
        </select>
      </td>
      <td>
        <a href={routeHash({ view: 'schedule', screenId: screen.id })} data-testid="screen-schedule">
          {scheduleSummary(screen)}
        </a>
      </td>
      <td>
        <TakeoverCell scope={scope} screen={screen} playlists={playlists} onSaved={onSaved} />
      </td>
      <td>{devices.length ? <a href="#/devices">{devices.map((d) => d.name || 'Unnamed device').join(', ')}</a> : '—'}</td>
      <td className="nowrap">
        <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
          Delete
        </button>{' '}
        {task.message ? <span className="ok">{task.message}</span> : null}{' '}
        {undo && task.message ? (
          <button type="button" disabled={task.busy} onClick={() => void choose(undo, `Put back: ${playlistName(undo.assignedPlaylistId)}, ${undo.rotationAngle}°.`, true)}>
            Undo
          </button>
        ) : null}
        <ErrorNote error={task.error} />
      </td>
    </tr>
  );
}

/** "until" choices of the takeover button, in minutes; 0 is until cleared. */
const TAKEOVER_MINUTES = [0, 15, 60, 240, 1440];

/** Shows a playlist, or one image, on the screen now, above its schedule, for a while or until cleared. */
function TakeoverCell(props: { scope: Scope; screen: StoredDoc; playlists: StoredDoc[]; onSaved: () => void }) {
  const { scope, screen, playlists, onSaved } = props;
  const service = useService();
  const task = useTask();
  const [choice, setChoice] = useState<TakeoverChoice>();
  // Zero is the "until cleared" choice, not a takeover that ends at once.
  const [minutes, setMinutes] = useState(0);
  // Compared with the clock on each render, so a takeover that has run out disappears at the next
  // render after its end.
  const takeover = activeTakeover(screen, Date.now());

  const start = () =>
    task.run(async () => {
      // The button is disabled without a choice; this check also lets TypeScript treat `choice` as
      // present below.
      if (!choice) return '';
      // One reading of the clock serves as the start and the base of the end, so the length is
      // exact: 15 minutes end 900,000 ms after `now`. With 0 minutes the end is null.
      const now = Date.now();
      const untilMs = minutes === 0 ? null : now + minutes * 60_000;
      if (choice.kind === 'image') await service.screens.startImageTakeover(scope.subscriptionId, scope.customerId, screen.id, choice.imagePath, untilMs, now);
      else await service.screens.startTakeover(scope.subscriptionId, scope.customerId, screen.id, choice.playlistId, untilMs, now);
      // The refresh brings the screen back with its takeover, which switches this cell from the
      // form to the running takeover.
      onSaved();
      return 'Takeover started.';
    });
  const clear = () =>
    task.run(async () => {
      await service.screens.clearTakeover(scope.subscriptionId, scope.customerId, screen.id);
      onSaved();
      return 'Takeover ended.';
    });

  // While a takeover runs, the cell offers only to end it. An image takes precedence over the
  // playlist and is shown by the last part of its path: "a/b/menu.png" reads "menu.png".
  if (takeover) {
    const shown = playlists.find((p) => p.id === takeover.playlistId);
    const what = takeover.image !== undefined ? `The image ${takeover.image.split('/').pop()}` : shown ? docName(shown, 'playlist') : 'A playlist that no longer exists';
    return (
      <span data-testid="takeover">
        <strong>{what}</strong>{' '}
        {takeover.untilMs === null ? 'until cleared' : `until ${formatTime(takeover.untilMs)}`}{' '}
        <button type="button" disabled={task.busy} onClick={() => void clear()} data-testid="clear-takeover">
          End takeover
        </button>
        <ErrorNote error={task.error} />
      </span>
    );
  }
  // Lengths under an hour are given in minutes and the others in hours: 15 reads "for 15 min", 240
  // "for 4 h" and 1440 "for 24 h".
  return (
    <span data-testid="takeover">
      <TakeoverSelect scope={scope} playlists={playlists} value={choice} onChange={setChoice} label="Takeover playlist or image" testId="takeover-playlist" />{' '}
      <select aria-label="Takeover length" value={String(minutes)} onChange={(e) => setMinutes(Number(e.target.value))} data-testid="takeover-length">
        {TAKEOVER_MINUTES.map((m) => (
          <option key={m} value={String(m)}>
            {m === 0 ? 'until cleared' : m < 60 ? `for ${m} min` : `for ${m / 60} h`}
          </option>
        ))}
      </select>{' '}
      <button type="button" disabled={!choice || task.busy} onClick={() => void start()} data-testid="start-takeover">
        Take over now
      </button>
      {task.message ? <span className="ok"> {task.message}</span> : null}
      <ErrorNote error={task.error} />
    </span>
  );
}
