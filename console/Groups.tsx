/*
 * Lets an operator edit one customer's screen groups and run one action on a set of that
 * customer's screens. GroupsOfCustomer loads groups, screens and playlists and hands the same
 * lists to the GroupRow table and to FleetSelection. Membership is read from the screens, not from
 * the group, so each successful write ends in a callback that reloads both lists. A GroupRow keeps
 * a draft beside the stored values until Save; FleetSelection narrows the screens by filter and
 * sends the ticked ones in one bulk call that answers per screen.
 */
import { useEffect, useMemo, useState } from 'react';
import type { StoredDoc } from './adminApi';
import { EditableName, ErrorNote, NeedScope, type Scope } from './common';
import { deviceRows, fleetIndex, STATUS_FILTERS, type StatusFilter } from './deviceStatus';
import { allTags, groupIndexDoc, NO_FILTER, screenGroupIdsOf, screenMatches, type FleetFilter, type GroupView } from './fleetFilter';
import type { BulkAction, BulkOutcome } from './services/groups';
import { usePoll, useService, useTask } from './hooks';
import { docName } from './names';
import { routeHash } from './routes';
import { TakeoverSelect } from './TakeoverChoice';

/**
 * Groups of the customer's screens (name, tags, default playlist, members), and the screens
 * filtered by group, tag and status with actions on a selection, reported per screen.
 */
export function Groups({ scope }: { scope: Scope }) {
  return (
    <section data-testid="groups">
      <h2>Groups</h2>
      <p className="note">
        A screen takes the schedule entries of every group it belongs to besides its own; on equal priority its own entry wins. A screen
        without a playlist of its own plays the default playlist of the first of its groups that has one.
      </p>
      <NeedScope scope={scope}>
        <GroupsOfCustomer scope={scope} />
      </NeedScope>
    </section>
  );
}

function GroupsOfCustomer({ scope }: { scope: Scope }) {
  const service = useService();
  const groupService = service.groups;
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const groups = usePoll(() => groupService.listGroups(scope.subscriptionId, scope.customerId), 0, `groups:${key}`);
  const screens = usePoll(() => service.screens.list(scope.subscriptionId, scope.customerId), 0, `screens:${key}`);
  const playlists = usePoll(() => service.playlists.list(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  const [newName, setNewName] = useState('');
  const task = useTask();
  // Membership is read from the screens, while name, tags and default playlist are read from the
  // group, so both lists are loaded again. Playlists are left out because nothing on this page
  // writes them.
  const refresh = () => {
    groups.refresh();
    screens.refresh();
  };
  const create = () =>
    task.run(async () => {
      // The name goes to the service as typed and is trimmed only for the message. If createGroup
      // throws, the lines after it are skipped and the name stays in the input for another try.
      await groupService.createGroup(scope.subscriptionId, scope.customerId, newName);
      setNewName('');
      refresh();
      return `Group "${newName.trim()}" added.`;
    });

  // Loading and empty differ: the "No groups yet." note appears only for a list that arrived with
  // length 0, not while groups.data is undefined. Of several read errors, one is shown, in the
  // order groups, screens, playlists.
  return (
    <>
      <ErrorNote error={groups.error ?? screens.error ?? playlists.error} />
      {groups.data?.length === 0 ? <p className="note">No groups yet.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Group</th>
            <th>Tags</th>
            <th>Default playlist</th>
            <th>Screens</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(groups.data ?? []).map((group) => (
            <GroupRow key={group.id} scope={scope} group={group} screens={screens.data ?? []} playlists={playlists.data ?? []} onSaved={refresh} />
          ))}
        </tbody>
      </table>
      <p className="row">
        <label>
          Name <input value={newName} onChange={(e) => setNewName(e.target.value)} data-testid="new-group-name" />
        </label>
        <button type="button" disabled={task.busy} onClick={() => void create()} data-testid="add-group">
          Add group
        </button>
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error} />
      <FleetSelection scope={scope} groups={groups.data ?? []} screens={screens.data ?? []} playlists={playlists.data ?? []} onChanged={refresh} />
    </>
  );
}

/**
 * One group as an editable row. Tags, default playlist and ticks form a local draft that Save
 * writes; the name is saved on its own through EditableName.
 */
function GroupRow(props: { scope: Scope; group: GroupView; screens: StoredDoc[]; playlists: StoredDoc[]; onSaved: () => void }) {
  const { scope, group, screens, playlists, onSaved } = props;
  const groupService = useService().groups;
  const storedTags = group.tags.join(', ');
  // The ids of the screens that name this group: with s1 in g1 and s2 in both g1 and g2, the row
  // of g2 starts with [s2]. The memo keeps the array identical between renders as long as its
  // inputs are; a fresh array each time would run the effect on storedMembers after each render
  // and undo every tick.
  const storedMembers = useMemo(() => screens.filter((screen) => screenGroupIdsOf(screen).includes(group.id)).map((screen) => screen.id), [screens, group.id]);
  const [tags, setTags] = useState(storedTags);
  const [playlistId, setPlaylistId] = useState(group.defaultPlaylistId);
  const [members, setMembers] = useState<string[]>(storedMembers);
  const task = useTask();
  // When a refresh brings other stored values, the draft follows them. Tags are watched as joined
  // text, so a new array with the same tags does not overwrite what is being typed.
  useEffect(() => setTags(storedTags), [storedTags]);
  useEffect(() => setPlaylistId(group.defaultPlaylistId), [group.defaultPlaylistId]);
  useEffect(() => setMembers(storedMembers), [storedMembers]);
  // Compares the two as sets, which works because a tick adds an id only when it is absent. Stored
  // [a, b], with a unticked and ticked again, gives [b, a]: same length, nothing foreign, no
  // change. Swapping a for c gives [b, c], and c makes it a change.
  const membersChanged = members.length !== storedMembers.length || members.some((id) => !storedMembers.includes(id));
  // Enables the Save button and also holds back the "Saved." message until the stored values match
  // the draft. Tags differ by text, so "a,b" against a stored "a, b" counts as a change.
  const changed = tags !== storedTags || playlistId !== group.defaultPlaylistId || membersChanged;
  const { subscriptionId, customerId } = scope;

  const save = () =>
    task.run(async () => {
      // The tags go out as the typed text, not as a list. The group is written before its members,
      // so when saveGroup throws no membership has been touched.
      await groupService.saveGroup(subscriptionId, customerId, group.id, { tags, defaultPlaylistId: playlistId });
      if (membersChanged) await groupService.setMembers(subscriptionId, customerId, group.id, members);
      onSaved();
      return 'Saved.';
    });
  const remove = () =>
    task.run(async () => {
      // Cancelling returns without a message, and neither the delete nor the reload runs.
      if (!window.confirm(`Delete the group "${group.name}"? Its screens leave it; nothing else changes.`)) return;
      await groupService.deleteGroup(subscriptionId, customerId, group.id);
      onSaved();
    });

  // A default playlist missing from the list gets an option of its own. Without it the select
  // would match no option and show "(none)" while playlistId still held the old id, which Save
  // would send. A rename sends just { name } and leaves the unsaved draft out.
  return (
    <tr data-group-id={group.id}>
      <td>
        <EditableName value={group.name} label={group.name} testId="group-name" onSave={(name) => groupService.saveGroup(subscriptionId, customerId, group.id, { name }).then(onSaved)} />
        <p className="note">
          <a href={routeHash({ view: 'groupSchedule', groupId: group.id })} data-testid="group-schedule">
            {group.entries > 0 ? `Schedule: ${group.entries} entr${group.entries === 1 ? 'y' : 'ies'}` : 'Schedule: no entries'}
          </a>
        </p>
      </td>
      <td>
        <input aria-label="Tags" value={tags} placeholder="menu, ground floor" onChange={(e) => setTags(e.target.value)} data-testid="group-tags" />
      </td>
      <td>
        <select aria-label="Default playlist" value={playlistId} onChange={(e) => setPlaylistId(e.target.value)} data-testid="group-playlist">
          <option value="">(none)</option>
          {playlistId && !playlists.some((p) => p.id === playlistId) ? <option value={playlistId}>A playlist that no longer exists</option> : null}
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {docName(p, 'playlist')}
            </option>
          ))}
        </select>
      </td>
      <td>
        {screens.map((screen) => (
          <label key={screen.id} className="nowrap">
            <input
              type="checkbox"
              data-testid="group-member"
              data-screen-id={screen.id}
              checked={members.includes(screen.id)}
              onChange={(e) => setMembers(e.target.checked ? [...members, screen.id] : members.filter((id) => id !== screen.id))}
            />{' '}
            {docName(screen, 'screen')}{' '}
          </label>
        ))}
      </td>
      <td className="nowrap">
        <button type="button" disabled={!changed || task.busy} onClick={() => void save()} data-testid="save-group">
          Save
        </button>{' '}
        <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
          Delete
        </button>{' '}
        {task.message && !changed ? <span className="ok">{task.message}</span> : null}
        <ErrorNote error={task.error} />
      </td>
    </tr>
  );
}

/**
 * Kind and label in menu order. The type refuses a kind that BulkAction lacks but does not insist
 * on a full list, so a new kind must be added here to be offered, and in run if it carries data.
 */
const ACTIONS: ReadonlyArray<[BulkAction['kind'], string]> = [
  ['assign', 'Assign the playlist'],
  ['reload', 'Reload'],
  ['snapshot', 'Take a snapshot'],
  ['takeover', 'Take over with the playlist, until ended'],
  ['imageTakeover', 'Take over with one image, until ended'],
  ['clearTakeover', 'End the takeover'],
];

/** The customer's screens by group, tag and status; a selection and one action on all of it. */
function FleetSelection(props: { scope: Scope; groups: GroupView[]; screens: StoredDoc[]; playlists: StoredDoc[]; onChanged: () => void }) {
  const { scope, groups, screens, playlists, onChanged } = props;
  const service = useService();
  const groupService = service.groups;
  // The onChanged callback reloads groups and screens only, so a status that a bulk action alters
  // shows after the next of these three polls.
  const devices = usePoll(() => service.devices.list(), 5000, 'devices');
  const presence = usePoll(() => service.devices.presence(), 5000, 'presence');
  const fleet = usePoll(() => service.fleet(), 10_000, 'fleet');
  const [filter, setFilter] = useState<FleetFilter>(NO_FILTER);
  const [selected, setSelected] = useState<string[]>([]);
  const [action, setAction] = useState<BulkAction['kind']>('reload');
  const [playlistId, setPlaylistId] = useState('');
  const [imagePath, setImagePath] = useState('');
  const [outcomes, setOutcomes] = useState<BulkOutcome[]>([]);
  const task = useTask();

  const rows = useMemo(
    () =>
      deviceRows(devices.data ?? [], fleetIndex(fleet.data, groups.map(groupIndexDoc)), {
        online: new Set(presence.data?.online ?? []),
        lastSeen: presence.data?.lastSeen ?? {},
      }),
    [devices.data, fleet.data, presence.data, groups],
  );
  // A screen can have several devices or none, hence a list that may be empty. The devices are
  // asked for without naming a customer, so subscription, customer and screen id must all match
  // here.
  const statusesOf = (screenId: string) =>
    rows
      .filter(({ device }) => device.registered && device.subscriptionId === scope.subscriptionId && device.customerId === scope.customerId && device.screenId === screenId)
      .map((row) => row.status);
  // The filter makes a new array, so the sort does not reorder the screens prop. The numeric
  // comparison puts "Screen 2" before "Screen 10", and case is ignored.
  const shown = screens
    .filter((screen) => screenMatches(screen, groups, statusesOf(screen.id), filter))
    .sort((a, b) => docName(a, 'screen').localeCompare(docName(b, 'screen'), undefined, { sensitivity: 'base', numeric: true }));
  // Only ticked screens that are also shown are acted on. Tick A, B and C, then filter down to A
  // and B: the button says "Run on 2 screens", and C counts again once the filter is loosened.
  // Using "All shown" replaces the whole selection, so hidden ticks are dropped then.
  const chosen = selected.filter((id) => shown.some((screen) => screen.id === id));
  // Looks in all screens rather than in shown, so an outcome keeps its name when the filter has
  // since hidden its screen.
  const nameOf = (screenId: string) => docName(screens.find((screen) => screen.id === screenId), 'screen');

  const run = () =>
    task.run(async () => {
      // Only the fields that belong to the kind are sent: a playlist chosen earlier stays in state
      // but does not travel with "reload". Both takeovers pass untilMs null, the "until ended" of
      // their labels. An empty playlistId or imagePath is kept out by the button's disabled
      // condition, not here.
      const bulk: BulkAction =
        action === 'assign'
          ? { kind: 'assign', playlistId }
          : action === 'takeover'
            ? { kind: 'takeover', playlistId, untilMs: null }
            : action === 'imageTakeover'
              ? { kind: 'imageTakeover', imagePath, untilMs: null }
              : { kind: action };
      // A failed screen is a result with ok false, so the outcomes are shown and the lists
      // reloaded after a partial failure too. With 3 of 10 failed the message reads "3 of 10
      // screens failed; see below."
      const results = await groupService.bulk(scope.subscriptionId, scope.customerId, chosen, bulk);
      setOutcomes(results);
      onChanged();
      const failed = results.filter((one) => !one.ok).length;
      return failed === 0 ? `Done on ${results.length} screen${results.length === 1 ? '' : 's'}.` : `${failed} of ${results.length} screens failed; see below.`;
    });

  // The status menu leaves out 'unclaimed', as statusesOf takes only devices registered to a
  // screen of this customer. "All shown" compares the lengths of chosen and shown, which needs
  // selected to be free of duplicates. The image picker gets no playlists, and its onChange turns
  // anything but an image into '', which disables the button.
  return (
    <div data-testid="fleet-selection">
      <h3>Screens</h3>
      <p className="row">
        <label>
          Group{' '}
          <select aria-label="Group filter" value={filter.groupPath} onChange={(e) => setFilter({ ...filter, groupPath: e.target.value })} data-testid="group-filter">
            <option value="">All groups</option>
            {groups.map((group) => (
              <option key={group.path} value={group.path}>
                {group.name}
              </option>
            ))}
          </select>
        </label>{' '}
        <label>
          Tag{' '}
          <select aria-label="Tag filter" value={filter.tag} onChange={(e) => setFilter({ ...filter, tag: e.target.value })} data-testid="tag-filter">
            <option value="">All tags</option>
            {allTags(groups).map((tag) => (
              <option key={tag} value={tag}>
                {tag}
              </option>
            ))}
          </select>
        </label>{' '}
        <label>
          Status{' '}
          <select aria-label="Status filter" value={filter.status} onChange={(e) => setFilter({ ...filter, status: e.target.value as StatusFilter })} data-testid="screen-status-filter">
            {STATUS_FILTERS.filter(([value]) => value !== 'unclaimed').map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </p>
      <ErrorNote error={devices.error ?? presence.error ?? fleet.error} />
      {shown.length === 0 ? <p className="note">No screen matches.</p> : null}
      <ul className="plain">
        <li>
          <label>
            <input
              type="checkbox"
              data-testid="select-all"
              checked={shown.length > 0 && chosen.length === shown.length}
              onChange={(e) => setSelected(e.target.checked ? shown.map((screen) => screen.id) : [])}
            />{' '}
            All shown
          </label>
        </li>
        {shown.map((screen) => (
          <li key={screen.id} data-screen-id={screen.id}>
            <label>
              <input
                type="checkbox"
                data-testid="select-screen"
                checked={selected.includes(screen.id)}
                onChange={(e) => setSelected(e.target.checked ? [...selected, screen.id] : selected.filter((id) => id !== screen.id))}
              />{' '}
              {docName(screen, 'screen')}
            </label>
          </li>
        ))}
      </ul>
      <p className="row">
        <select aria-label="Bulk action" value={action} onChange={(e) => setAction(e.target.value as BulkAction['kind'])} data-testid="bulk-action">
          {ACTIONS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>{' '}
        {action === 'assign' || action === 'takeover' ? (
          <select aria-label="Playlist to assign" value={playlistId} onChange={(e) => setPlaylistId(e.target.value)} data-testid="bulk-playlist">
            <option value="">Choose a playlist</option>
            {playlists.map((p) => (
              <option key={p.id} value={p.id}>
                {docName(p, 'playlist')}
              </option>
            ))}
          </select>
        ) : null}
        {action === 'imageTakeover' ? (
          <TakeoverSelect
            scope={scope}
            playlists={[]}
            value={imagePath === '' ? undefined : { kind: 'image', imagePath }}
            onChange={(choice) => setImagePath(choice?.kind === 'image' ? choice.imagePath : '')}
            label="Image to show"
            testId="bulk-image"
          />
        ) : null}{' '}
        <button
          type="button"
          className="primary"
          disabled={task.busy || chosen.length === 0 || ((action === 'assign' || action === 'takeover') && playlistId === '') || (action === 'imageTakeover' && imagePath === '')}
          onClick={() => void run()}
          data-testid="run-bulk"
        >
          Run on {chosen.length} screen{chosen.length === 1 ? '' : 's'}
        </button>
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error} />
      {outcomes.length > 0 ? (
        <table className="list" data-testid="bulk-outcomes">
          <tbody>
            {outcomes.map((outcome) => (
              <tr key={outcome.screenId} data-screen-id={outcome.screenId} data-outcome={outcome.ok ? 'ok' : 'failed'}>
                <td>{nameOf(outcome.screenId)}</td>
                <td className={outcome.ok ? 'ok' : 'error'}>{outcome.text}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
