/*
 * Loads a screen's or a group's schedule, lets the user edit it, and draws the week it makes. Both
 * editors hand the loaded entries to EntriesSection, which keeps one entry at a time as a form
 * draft, builds the whole next list from it and passes that list to the owner's save callback. The
 * callback writes through the service and then refreshes the poll, and the fresh data comes back
 * down as props. The week view is computed from those props, so a draft shows there only after it
 * has been saved and reloaded.
 */
import { useEffect, useMemo, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import { isKnownTimeZone, resolveSchedule, type ScheduleAnswer, type ScheduleEntry, type UnreadableEntry, type Weekday } from '../common/schedule';
import type { StoredDoc } from './adminApi';
import { ErrorNote, NeedScope, useNow, type Scope } from './common';
import { ScheduleInputError } from './consoleService';
import { usePoll, useService, useTask } from './hooks';
import { docName } from './names';
import {
  emptyEntryForm,
  entryOfForm,
  formOfEntry,
  knownTimeZones,
  SCHEDULE_RULE_TEXT,
  SCREEN_OFF_CHOICE,
  LAYOUT_CHOICE_PREFIX,
  WEEKDAY_LABELS,
  weekView,
  type EntryForm,
} from './scheduleDraft';

/** One screen's schedule: its zone, its entries and the week they make. */
/** A checkbox per weekday, for the days of a schedule entry. */
export function WeekdayBoxes({ chosen, onChange }: { chosen: readonly Weekday[]; onChange: (weekdays: Weekday[]) => void }) {
  // A newly ticked day goes to the end, so the array follows the order of ticking and not the
  // week: ticking 2 with [1, 3] chosen gives [1, 3, 2]. A new array is handed out each time, and
  // `chosen` itself stays unchanged.
  const toggle = (day: Weekday) => onChange(chosen.includes(day) ? chosen.filter((d) => d !== day) : [...chosen, day]);
  return (
    <>
      {([1, 2, 3, 4, 5, 6, 7] as Weekday[]).map((day) => (
        <label key={day}>
          <input type="checkbox" checked={chosen.includes(day)} onChange={() => toggle(day)} /> {WEEKDAY_LABELS[day]}
        </label>
      ))}
    </>
  );
}

/**
 * The editor is a component of its own inside NeedScope, so its polls start only when NeedScope
 * renders it.
 */
export function Schedule({ scope, screenId }: { scope: Scope; screenId: string }) {
  return (
    <section data-testid="schedule">
      <p>
        <a href="#/screens">← Screens</a>
      </p>
      <NeedScope scope={scope}>
        <ScheduleEditor scope={scope} screenId={screenId} />
      </NeedScope>
    </section>
  );
}

/**
 * Edits the zone and the sync group as text drafts, each with its own save button, and leaves the
 * entries to EntriesSection. The zone and the entries are stored by the same service call, so
 * saving either one sends the loaded value of the other along.
 */
function ScheduleEditor({ scope, screenId }: { scope: Scope; screenId: string }) {
  const service = useService();
  // Names subscription, customer and screen, so that the polls of two different screens do not
  // share a key.
  const key = `${scope.subscriptionId}/${scope.customerId}/${screenId}`;
  const stored = usePoll(() => service.screens.schedule(scope.subscriptionId, scope.customerId, screenId), 0, `schedule:${key}`);
  const playlists = usePoll(() => service.playlists.list(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  const layouts = usePoll(() => service.layouts.list(scope.subscriptionId, scope.customerId), 0, `layouts:${key}`);
  const [zone, setZone] = useState('');
  const [syncGroup, setSyncGroup] = useState('');
  // Two tasks keep busy state, message and error apart, so that each row reports on its own save.
  const zoneTask = useTask();
  const syncTask = useTask();
  // New stored data replaces both drafts, including text that was typed but not saved. This also
  // brings the inputs in line after a save, for example when the typed zone had spaces around it.
  // A missing sync group becomes the empty string, which the input needs and which stands for no
  // group.
  useEffect(() => {
    if (stored.data) setZone(stored.data.timeZone);
    if (stored.data) setSyncGroup(stored.data.syncGroup ?? '');
  }, [stored.data]);

  const view = stored.data;
  const saveZone = () =>
    zoneTask.run(async () => {
      // Without a loaded view there are no entries to send with the zone, and the call below
      // writes both.
      if (!view) return;
      // The entries go back as they were loaded; only the zone differs. The refresh must follow
      // the finished write, or it could read the old zone again.
      await service.screens.saveSchedule(scope.subscriptionId, scope.customerId, screenId, view.entries, zone.trim());
      stored.refresh();
      return `Time zone set to ${zone.trim()}.`;
    });

  const saveSyncGroup = () =>
    syncTask.run(async () => {
      await service.screens.setSyncGroup(scope.subscriptionId, scope.customerId, screenId, syncGroup);
      stored.refresh();
      return syncGroup.trim() === '' ? 'The screen plays on its own time.' : `The screen plays in step with the sync group ${syncGroup.trim()}.`;
    });

  // Covers loading as well as failure, and the code below may rely on `view`. The return has to
  // stay below the hooks, since React needs the same hooks in the same order on each render.
  if (!view) return <ErrorNote error={stored.error ?? playlists.error} />;
  const screenName = docName(view.screen, 'screen');
  const playlistDocs = playlists.data ?? [];

  return (
    <>
      <h2>Schedule of “{screenName}”</h2>
      <p className="note" data-testid="schedule-rule">
        {SCHEDULE_RULE_TEXT}
      </p>
      <p className="row">
        <label>
          Time zone{' '}
          <input list="time-zones" value={zone} onChange={(e) => setZone(e.target.value)} aria-label="Time zone" data-testid="schedule-zone" className={isKnownTimeZone(zone.trim()) ? undefined : 'invalid'} />
        </label>
        <datalist id="time-zones">
          {knownTimeZones().map((z) => (
            <option key={z} value={z} />
          ))}
        </datalist>{' '}
        <button type="button" disabled={zoneTask.busy || zone.trim() === view.timeZone} onClick={() => void saveZone()} data-testid="save-zone">
          Save zone
        </button>{' '}
        {view.zoneIsServers ? <span className="note">(the default zone: the server’s, or on Firebase this browser’s; this screen names none yet)</span> : null}
        {zoneTask.message ? <span className="ok">{zoneTask.message}</span> : null}
      </p>
      <ProblemList error={zoneTask.error} />
      <p className="row">
        <label>
          Sync group{' '}
          <input value={syncGroup} onChange={(e) => setSyncGroup(e.target.value)} aria-label="Sync group" data-testid="sync-group" placeholder="none" size={16} />
        </label>{' '}
        <button type="button" disabled={syncTask.busy || syncGroup.trim() === (view.syncGroup ?? '')} onClick={() => void saveSyncGroup()} data-testid="save-sync-group">
          Save group
        </button>{' '}
        <span className="note">Screens of one sync group that play the same playlist show each item at the same instant. Empty: none.</span>
        {syncTask.message ? <span className="ok">{syncTask.message}</span> : null}
      </p>
      <ErrorNote error={syncTask.error} />
      <EntriesSection
        entries={view.entries}
        unreadable={view.unreadable}
        defaultPlaylistId={view.defaultPlaylistId}
        timeZone={view.timeZone}
        playlists={playlistDocs}
        playlistsLoaded={playlists.data !== undefined}
        layouts={(layouts.data ?? []).map((layout) => ({ id: layout.id, name: layout.layout?.name || layout.id }))}
        onSave={async (entries) => {
          // Sends the stored zone, not the draft in the input, so that changing an entry does not
          // also store a zone the user has typed but not saved.
          await service.screens.saveSchedule(scope.subscriptionId, scope.customerId, screenId, entries, view.timeZone);
          stored.refresh();
        }}
      />
    </>
  );
}

/** One group's schedule entries: every member screen takes them besides its own. */
export function GroupSchedule({ scope, groupId }: { scope: Scope; groupId: string }) {
  return (
    <section data-testid="schedule">
      <p>
        <a href="#/groups">← Groups</a>
      </p>
      <NeedScope scope={scope}>
        <GroupScheduleEditor scope={scope} groupId={groupId} />
      </NeedScope>
    </section>
  );
}

/**
 * The counterpart of ScheduleEditor for a group. It has no zone or sync group to edit, so it holds
 * no drafts of its own and only connects the polls to EntriesSection.
 */
function GroupScheduleEditor({ scope, groupId }: { scope: Scope; groupId: string }) {
  const service = useService();
  // The `group/` part keeps a group and a screen with the same id apart: for the id x the keys end
  // in `/group/x` and `/x`.
  const key = `${scope.subscriptionId}/${scope.customerId}/group/${groupId}`;
  const stored = usePoll(() => service.groups.schedule(scope.subscriptionId, scope.customerId, groupId), 0, `schedule:${key}`);
  const playlists = usePoll(() => service.playlists.list(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  const layouts = usePoll(() => service.layouts.list(scope.subscriptionId, scope.customerId), 0, `layouts:${key}`);
  const view = stored.data;
  if (!view) return <ErrorNote error={stored.error ?? playlists.error} />;
  return (
    <>
      <h2>Schedule of the group “{docName(view.group, 'group')}”</h2>
      <p className="note" data-testid="schedule-rule">
        {SCHEDULE_RULE_TEXT} A group’s entries join each member screen’s own; on equal priority and window the screen’s own entry wins.
      </p>
      <p className="note">
        Each member screen plays these entries by its own wall clock. The week view below is drawn in the default zone ({view.timeZone}: the server’s, or on Firebase this
        browser’s), the zone of a member screen that names none, and shows the group’s entries and default playlist alone, without any screen’s own entries.
      </p>
      <EntriesSection
        entries={view.entries}
        unreadable={view.unreadable}
        defaultPlaylistId={view.defaultPlaylistId}
        timeZone={view.timeZone}
        playlists={playlists.data ?? []}
        playlistsLoaded={playlists.data !== undefined}
        layouts={(layouts.data ?? []).map((layout) => ({ id: layout.id, name: layout.layout?.name || layout.id }))}
        onSave={async (entries) => {
          // No zone is passed, because the group's entries run by the clock of each member screen.
          await service.groups.saveSchedule(scope.subscriptionId, scope.customerId, groupId, entries);
          stored.refresh();
        }}
      />
    </>
  );
}

/**
 * Whose entries the section edits: a screen's or a group's schedule (any playlist, a layout or
 * "screen off", written at once), or a zone's own in the layout editor (playlists only, kept
 * with the layout when it is saved).
 */
export type EntriesOwner = 'schedule' | 'zone';

/**
 * A schedule's entries, added, edited and deleted through `onSave` (which checks them and writes
 * the whole list, or refuses with a ScheduleInputError that lists every problem), and the week
 * they make with the default playlist.
 */
export function EntriesSection(props: {
  /**
   * Chooses the texts and the offered choices; left out, it means 'schedule'.
   */
  owner?: EntriesOwner;
  entries: readonly ScheduleEntry[];
  /**
   * Only reported here, with their reasons. The list given to onSave is built from `entries`
   * alone.
   */
  unreadable: readonly UnreadableEntry[];
  /**
   * What plays when no entry is active; null means there is no default.
   */
  defaultPlaylistId: string | null;
  /** The zone the week view is drawn in; null draws none (a layout plays by each screen's own clock). */
  timeZone: string | null;
  playlists: StoredDoc[];
  /** False while the playlists are loading: none counts as deleted yet. */
  playlistsLoaded: boolean;
  /**
   * The layouts an entry may show. They are not offered when the owner is a zone, even if some are
   * passed.
   */
  layouts: { id: string; name: string }[];
  /**
   * Receives the complete next list, not a single change. It has to reject when the list is
   * refused: a resolved promise closes the form and reports success.
   */
  onSave: (entries: readonly ScheduleEntry[]) => Promise<void>;
}) {
  const { owner = 'schedule', entries, unreadable, defaultPlaylistId, timeZone, playlists: playlistDocs, playlistsLoaded, layouts, onSave } = props;
  const texts = ENTRIES_TEXTS[owner];
  const service = useService();
  // Null means that no form is open. Otherwise `entry` is the stored entry being edited, or null
  // for a new one, and `form` is the draft. The stored entry stays untouched while the user types,
  // so cancelling has nothing to put back.
  const [editing, setEditing] = useState<{ entry: ScheduleEntry | null; form: EntryForm } | null>(null);
  const task = useTask();
  // An id counts as deleted only after the playlists have loaded. Without that condition the set
  // would be empty during loading, and each playlist would be labelled as deleted for a moment.
  const known = new Set(playlistDocs.map((p) => p.id));
  const isPlaylistDeleted = (id: string) => playlistsLoaded && !known.has(id);

  // Resolves to the success message and passes a rejection on, so a refused list reaches the task
  // as an error.
  const save = (next: readonly ScheduleEntry[], done: string) => onSave(next).then(() => done + texts.afterChange);

  // Turns the draft into an entry, puts it into the list and saves the whole list. The form closes
  // only after the save has succeeded; if the conversion throws or the save rejects, it stays open
  // with what the user entered.
  const applyEntry = () =>
    task.run(async () => {
      if (!editing) return;
      // An edited entry brings its own identity, and its id then finds the row to replace. A new
      // entry gets a fresh id and creation time at the moment it is applied, not when the form is
      // opened.
      const identity = editing.entry ?? { id: service.newEntryId(), createdAt: service.now() };
      const entry = entryOfForm(editing.form, identity);
      // An edit keeps its place and a new entry goes last: editing b in [a, b, c] gives [a, the
      // new b, c], and adding d gives [a, b, c, d].
      const next = editing.entry ? entries.map((e) => (e.id === entry.id ? entry : e)) : [...entries, entry];
      const message = await save(next, editing.entry ? 'Entry saved.' : 'Entry added.');
      setEditing(null);
      return message;
    });

  // Saves the list without this entry, matched by id. An entry without a name is asked about by
  // its times, such as "08:00–12:00".
  const remove = (entry: ScheduleEntry) =>
    task.run(async () => {
      // A declined question ends the task before anything is saved, and without a message.
      if (!window.confirm(`Delete the entry "${entry.name ?? describeWindow(entry)}"?`)) return;
      return save(
        entries.filter((e) => e.id !== entry.id),
        'Entry deleted.',
      );
    });

  // Names what an entry shows in the table. A layout appears by its id, while a playlist goes
  // through playlistLabel, which can mark it as deleted.
  const showName = (entry: ScheduleEntry) =>
    entry.show.kind === 'off'
      ? 'Screen off'
      : entry.show.kind === 'layout'
        ? `Layout ${entry.show.layoutId}`
        : playlistLabel(playlistDocs, entry.show.playlistId, isPlaylistDeleted(entry.show.playlistId));

  return (
    <>
      <p>
        {texts.defaultLabel}:{' '}
        <strong>{defaultPlaylistId ? playlistLabel(playlistDocs, defaultPlaylistId, isPlaylistDeleted(defaultPlaylistId)) : texts.noDefault}</strong>
      </p>
      {unreadable.length > 0 ? (
        <p className="error" role="alert">
          {unreadable.length} stored entr{unreadable.length === 1 ? 'y is' : 'ies are'} unreadable and ignored by the player: {unreadable.map((u) => u.reason).join('; ')}
        </p>
      ) : null}
      <table className="list" data-testid="schedule-entries">
        <thead>
          <tr>
            <th>Name</th>
            <th>Shows</th>
            <th>Days</th>
            <th>Time</th>
            <th>Dates</th>
            <th>Priority</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {entries.map((entry) => (
            <tr key={entry.id} data-entry-id={entry.id}>
              <td>{entry.name ?? '—'}</td>
              <td>{showName(entry)}</td>
              <td>{entry.weekdays.map((d) => WEEKDAY_LABELS[d]).join(' ')}</td>
              <td>{describeWindow(entry)}</td>
              <td>{entry.from || entry.until ? `${entry.from ?? '…'} to ${entry.until ?? '…'}` : 'always'}</td>
              <td>{entry.priority}</td>
              <td className="nowrap">
                <button type="button" className="link" onClick={() => setEditing({ entry, form: formOfEntry(entry) })}>
                  Edit
                </button>
                <button type="button" className="link danger" onClick={() => void remove(entry)}>
                  Delete
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {entries.length === 0 ? <p className="note">{texts.noEntries}</p> : null}
      {editing ? (
        <EntryEditor
          form={editing.form}
          playlists={playlistDocs}
          layouts={owner === 'zone' ? [] : layouts}
          screenOff={owner !== 'zone'}
          isNew={editing.entry === null}
          busy={task.busy}
          onChange={(form) => setEditing({ ...editing, form })}
          onApply={() => void applyEntry()}
          onCancel={() => {
            // Drops the draft without saving and blanks the message, so that the result of an
            // earlier action does not reappear as if it belonged to the cancelled one.
            setEditing(null);
            task.setMessage('');
          }}
        />
      ) : (
        <p>
          <button type="button" onClick={() => setEditing({ entry: null, form: emptyEntryForm() })} data-testid="add-entry">
            Add an entry
          </button>
        </p>
      )}
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ProblemList error={task.error} />
      {timeZone === null ? null : <WeekView entries={entries} defaultPlaylistId={defaultPlaylistId} timeZone={timeZone} playlists={playlistDocs} isPlaylistDeleted={isPlaylistDeleted} />}
    </>
  );
}

/**
 * The wording for each owner. `afterChange` is appended directly to the success message, so its
 * leading space matters: "Entry saved." becomes "Entry saved. Save the layout to keep it." For a
 * schedule it is empty, because the change is already stored by then.
 */
const ENTRIES_TEXTS: Record<EntriesOwner, { defaultLabel: string; noDefault: string; noEntries: string; afterChange: string }> = {
  schedule: {
    defaultLabel: 'Default playlist (plays when no entry is active)',
    noDefault: 'none: the waiting page shows',
    noEntries: 'No entries: the default playlist plays all the time.',
    afterChange: '',
  },
  zone: {
    defaultLabel: 'The zone’s playlist (plays when no entry is active)',
    noDefault: 'none: the zone stays empty',
    noEntries: 'No entries: the zone’s playlist plays all the time.',
    afterChange: ' Save the layout to keep it.',
  },
};

/** A refused schedule lists each of its problems; any other failure shows as it is. */
export function ProblemList({ error }: { error: unknown }) {
  // Having no error at all takes this path too, so callers can render the list without checking
  // first. Below, the problem text doubles as the React key, which expects the texts of one
  // refusal to differ.
  if (!(error instanceof ScheduleInputError)) return <ErrorNote error={error} />;
  return (
    <ul className="error" role="alert" data-testid="schedule-problems">
      {error.problems.map((problem) => (
        <li key={problem}>{problem}</li>
      ))}
    </ul>
  );
}

/**
 * The form for one entry. It keeps no state: each change is sent up as a complete new form and
 * comes back through `form`. The values stay as the user typed them until EntriesSection converts
 * them on applying.
 */
function EntryEditor(props: {
  form: EntryForm;
  playlists: StoredDoc[];
  layouts: { id: string; name: string }[];
  /** Whether "screen off" is a choice (not for a zone, which always shows a playlist or nothing). */
  screenOff: boolean;
  /**
   * Changes only the wording of the heading and the button; whether an entry is added or replaced
   * is decided in EntriesSection.
   */
  isNew: boolean;
  /**
   * Disables the apply button while a save or delete runs, so that the same draft is not applied
   * twice.
   */
  busy: boolean;
  onChange: (form: EntryForm) => void;
  onApply: () => void;
  onCancel: () => void;
}) {
  const { form, playlists, layouts, screenOff, isNew, busy, onChange, onApply, onCancel } = props;
  // `form.show` packs the choice into one string: empty for nothing chosen, the screen-off value,
  // the layout prefix plus a layout id, or a bare playlist id. If the id is no longer in the
  // lists, the select below adds an option for it; without a matching option it could not show the
  // entry's present choice.
  const isLayout = form.show.startsWith(LAYOUT_CHOICE_PREFIX);
  // Lays the changed fields over the current form, so the others keep their values.
  const set = (patch: Partial<EntryForm>) => onChange({ ...form, ...patch });
  return (
    <fieldset className="entry-editor" data-testid="entry-editor">
      <legend>{isNew ? 'New entry' : 'Edit entry'}</legend>
      <p className="row">
        <label>
          Name (campaign) <input value={form.name} onChange={(e) => set({ name: e.target.value })} aria-label="Entry name" />
        </label>
        <label>
          Shows{' '}
          <select value={form.show} onChange={(e) => set({ show: e.target.value })} aria-label="Entry shows">
            <option value="">(choose)</option>
            {screenOff ? <option value={SCREEN_OFF_CHOICE}>Screen off</option> : null}
            {form.show && form.show !== SCREEN_OFF_CHOICE && !isLayout && !playlists.some((p) => p.id === form.show) ? <option value={form.show}>A deleted playlist</option> : null}
            {isLayout && !layouts.some((l) => LAYOUT_CHOICE_PREFIX + l.id === form.show) ? <option value={form.show}>A deleted layout</option> : null}
            {playlists.map((p) => (
              <option key={p.id} value={p.id}>
                {docName(p, 'playlist')}
              </option>
            ))}
            {layouts.map((l) => (
              <option key={`layout-${l.id}`} value={LAYOUT_CHOICE_PREFIX + l.id}>
                Layout: {l.name}
              </option>
            ))}
          </select>
        </label>
      </p>
      <p className="row">
        <WeekdayBoxes chosen={form.weekdays} onChange={(weekdays) => set({ weekdays })} />
      </p>
      <p className="row">
        <label>
          From <input value={form.start} onChange={(e) => set({ start: e.target.value })} aria-label="Start time" placeholder="HH:MM" size={8} />
        </label>
        <label>
          to <input value={form.end} onChange={(e) => set({ end: e.target.value })} aria-label="End time" placeholder="HH:MM or 24:00" size={8} />
        </label>
        <span className="note">An end at or before the start runs overnight.</span>
      </p>
      <p className="row">
        <label>
          First day <input type="date" value={form.from} onChange={(e) => set({ from: e.target.value })} aria-label="First day" />
        </label>
        <label>
          Last day <input type="date" value={form.until} onChange={(e) => set({ until: e.target.value })} aria-label="Last day" />
        </label>
        <label>
          Priority <input value={form.priority} onChange={(e) => set({ priority: e.target.value })} aria-label="Priority" size={5} />
        </label>
      </p>
      <p className="row">
        <button type="button" disabled={busy} onClick={onApply} data-testid="apply-entry">
          {isNew ? 'Add entry' : 'Save entry'}
        </button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </p>
    </fieldset>
  );
}

/**
 * The hours labelled at the side of the grid, placed by their share of the day: 6 stands at 25%
 * and 18 at 75%.
 */
const HOURS = [0, 3, 6, 9, 12, 15, 18, 21];

/**
 * Draws one week of the schedule as blocks and says above it what plays now. Paging moves only the
 * grid; the line about now stays with the present.
 */
function WeekView(props: {
  entries: readonly ScheduleEntry[];
  defaultPlaylistId: string | null;
  timeZone: string;
  playlists: StoredDoc[];
  /**
   * Given to both schedule calculations below, so that the grid and the line about now treat
   * deleted playlists alike.
   */
  isPlaylistDeleted: (id: string) => boolean;
}) {
  const { entries, defaultPlaylistId, timeZone, playlists, isPlaylistDeleted } = props;
  const now = useNow(60_000);
  // Whole weeks from the current one: -1 is the week before, 0 this week, 1 the next.
  const [weeks, setWeeks] = useState(0);
  const zoneKnown = isKnownTimeZone(timeZone);
  // The weeks are added in the schedule's zone, which keeps the wall-clock time across a change to
  // or from summer time. Adding 168 hours instead could move a time near midnight to another day,
  // and so into another week. The memo also runs for an unknown zone, where the conversion would
  // throw, hence its own check.
  const at = useMemo(
    () => (zoneKnown ? Temporal.Instant.fromEpochMilliseconds(now).toZonedDateTimeISO(timeZone).add({ weeks }).epochMilliseconds : now),
    [now, timeZone, weeks, zoneKnown],
  );
  // Stands after the hooks, which have to run on each render, and before the calculations, which
  // need a valid zone.
  if (!zoneKnown) return <p className="error">The week view needs a known time zone.</p>;
  const schedule = { entries, defaultPlaylistId };
  const days = weekView(schedule, timeZone, at, { isPlaylistDeleted });
  // Uses `now` and not `at`, so the present answer stays right while the user looks at another
  // week.
  const current = resolveSchedule(schedule, timeZone, now, { isPlaylistDeleted });
  // Puts an answer into words, for the blocks and the line about now. A null entry means the
  // default is playing; otherwise the entry's name follows in brackets if it has one, as in "Menu
  // (Summer)".
  const label = (answer: ScheduleAnswer) => {
    switch (answer.kind) {
      case 'waiting':
        return 'Waiting page';
      case 'off':
        return `Screen off${answer.entry.name ? ` (${answer.entry.name})` : ''}`;
      case 'layout':
        return `Layout ${answer.layoutId}${answer.entry === null ? ' (default)' : answer.entry.name ? ` (${answer.entry.name})` : ''}`;
      case 'playlist': {
        // Passes false since deletion was already taken into account by the calculations above; an
        // id that is not in the list appears as it is.
        const name = playlistLabel(playlists, answer.playlistId, false);
        return answer.entry === null ? `${name} (default)` : answer.entry.name ? `${name} (${answer.entry.name})` : name;
      }
    }
  };
  // Blocks are placed by their share of the day's 1440 minutes: one from minute 540 to 720, which
  // is 9:00 to 12:00, starts at 37.5% and is 12.5% high. The time of the next change is cut to
  // minutes, so "2030-01-05T08:00:00" reads "2030-01-05 08:00".
  return (
    <section className="week" data-testid="week-view">
      <h3>
        Week of {days[0]!.date} ({timeZone}){' '}
        <button type="button" className="link" onClick={() => setWeeks(weeks - 1)} aria-label="Previous week">
          ◀
        </button>
        <button type="button" className="link" onClick={() => setWeeks(0)}>
          This week
        </button>
        <button type="button" className="link" onClick={() => setWeeks(weeks + 1)} aria-label="Next week">
          ▶
        </button>
      </h3>
      <p className="note">
        Now: {label(current.answer)}
        {current.nextChangeMs === null ? ', with no change ahead.' : `, until ${Temporal.Instant.fromEpochMilliseconds(current.nextChangeMs).toZonedDateTimeISO(timeZone).toPlainDateTime().toString().replace('T', ' ').slice(0, 16)}.`}
        {current.skipped.length > 0 ? ` Skipped (deleted playlist): ${current.skipped.map((e) => e.name ?? describeWindow(e)).join(', ')}.` : ''}
      </p>
      <div className="week-grid">
        <div className="week-hours">
          {HOURS.map((hour) => (
            <span key={hour} style={{ top: `${(hour / 24) * 100}%` }}>
              {String(hour).padStart(2, '0')}:00
            </span>
          ))}
        </div>
        {days.map((day) => (
          <div key={day.date} className="week-day" data-date={day.date}>
            <div className="week-day-label">
              {WEEKDAY_LABELS[day.weekday]} {day.date.slice(5)}
            </div>
            <div className="week-day-body">
              {day.blocks.map((block) => (
                <div
                  key={`${block.fromMinute}`}
                  className={`week-block ${block.answer.kind}${block.answer.kind === 'playlist' && block.answer.entry === null ? ' default' : ''}`}
                  style={{ top: `${(block.fromMinute / 1440) * 100}%`, height: `${((block.toMinute - block.fromMinute) / 1440) * 100}%` }}
                  title={`${block.span} ${label(block.answer)}`}
                >
                  <span>{block.span}</span> {label(block.answer)}
                </div>
              ))}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Gives the times as stored, so an overnight entry reads "22:00–06:00". It also stands in for a
 * missing name in the delete question and the list of skipped entries.
 */
function describeWindow(entry: ScheduleEntry): string {
  return `${entry.start}–${entry.end}`;
}

/**
 * The caller decides whether the playlist is deleted, because a missing list entry alone does not
 * prove it: while the playlists are loading, the bare id is shown instead.
 */
function playlistLabel(playlists: StoredDoc[], playlistId: string, deleted: boolean): string {
  if (deleted) return `a deleted playlist (${playlistId})`;
  const playlist = playlists.find((p) => p.id === playlistId);
  return playlist ? docName(playlist, 'playlist') : playlistId;
}
