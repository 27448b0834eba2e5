/*
 * Shows what the players reported: proof-of-play events with their totals, and, in a separate
 * view, crash reports. In the play log the filter form is edited freely and takes effect only on
 * submit, when it is turned into the one query that the event pages, the totals and the CSV link
 * share. Paging keeps a stack of server cursors, which belongs to that query and is emptied when
 * the filter is submitted. Names for ids come from the polled fleet and devices, and the same
 * book, reversed, turns typed names into ids.
 */
import { useMemo, useState } from 'react';
import type { AdminPlayTotal, PlayEventQuery } from './adminApi';
import { MAIN_ZONE_ID } from '../common/layout';
import { ErrorNote } from './common';
import { formatChartDay, formatDay, formatTime } from './format';
import { usePoll, useService } from './hooks';
import { idsByName, nameBook, totalsByDay, type NameBook } from './nameBook';
import { EMPTY_PLAY_LOG_FORM, playLogQuery, type PlayLogForm } from './records';

/**
 * Caps the rows drawn in the events, totals and crash lists; PAGE is how many events are asked for
 * in one request.
 */
const SHOWN = 300;
const PAGE = 100;

/**
 * Each entry holds the form field, its label and the input type. A text input points to a datalist
 * called `names-` plus the field, so a new text filter needs a matching datalist below to offer
 * suggestions.
 */
const FILTERS: ReadonlyArray<[keyof PlayLogForm, string, string]> = [
  ['screen', 'Screen', 'text'],
  ['device', 'Device', 'text'],
  ['medium', 'Medium', 'text'],
  ['playlist', 'Playlist', 'text'],
  ['zone', 'Zone', 'text'],
  ['from', 'From', 'datetime-local'],
  ['to', 'To', 'datetime-local'],
];

export function PlayLog() {
  const service = useService();
  const [form, setForm] = useState<PlayLogForm>(EMPTY_PLAY_LOG_FORM);
  // What the queries use. It is kept apart from `form` so that typing doesn't send a request for
  // every keystroke.
  const [applied, setApplied] = useState<PlayLogForm>(EMPTY_PLAY_LOG_FORM);
  // The cursors of the pages passed on the way to this one; the first page has none.
  const [cursors, setCursors] = useState<string[]>([]);
  const fleet = usePoll(() => service.fleet(), 30_000, 'fleet');
  const devices = usePoll(() => service.devices.list(), 30_000, 'devices');
  const book = useMemo(() => nameBook(fleet.data, devices.data), [fleet.data, devices.data]);
  // Maps each name back to its ids, both for playLogQuery and for the suggestions. It is rebuilt
  // only when the book changes.
  const reverse = useMemo(
    () => ({ screen: idsByName(book.screen), device: idsByName(book.device), medium: idsByName(book.medium), playlist: idsByName(book.playlist) }),
    [book],
  );
  // The top of the stack is the current page, and an empty stack gives undefined, the first page.
  // With cursors [a, b] page 3 is showing; "Newer" drops b and leads to page 2, "Newest" empties
  // the stack.
  const cursor = cursors.at(-1);
  let queryError: unknown;
  let query: PlayEventQuery = {};
  // Building the query can throw on what was typed. Catching it here keeps the form on screen with
  // the error beneath it, while both fetchers resolve to empty results without asking the server
  // and the CSV link loses its address.
  try {
    query = playLogQuery(applied, undefined, reverse);
  } catch (error) {
    queryError = error;
  }
  // The query object is new on every render; its JSON text stays equal as long as the contents do,
  // which makes it usable in a poll key.
  const queryKey = JSON.stringify(query);
  const events = usePoll(
    () => (queryError ? Promise.resolve({ events: [], nextCursor: null }) : service.playLog.events({ ...query, limit: PAGE }, cursor)),
    10_000,
    `events:${queryKey}:${cursor ?? ''}`,
  );
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned: two hours ahead of UTC
  // gives -120 there and 120 here. The totals are requested with this offset, the events without
  // it.
  const utcOffset = -new Date().getTimezoneOffset();
  const totals = usePoll(
    () => (queryError ? Promise.resolve({ totals: [], truncated: false }) : service.playLog.totals(query, utcOffset)),
    30_000,
    `totals:${queryKey}`,
  );
  const list = events.data?.events ?? [];
  const next = events.data?.nextCursor ?? null;
  // An empty id shows as a dash, and an id the book doesn't know shows as itself.
  const name = (map: Map<string, string>, id: string) => (id ? map.get(id) ?? id : '—');
  // The zones to suggest: the main zone, and those the events on this page name.
  const zones = [...new Set([MAIN_ZONE_ID, ...list.map((e) => e.zone).filter((zone) => zone !== '')])];
  return (
    <section data-testid="playlog">
      <h2>Play log</h2>
      <p className="note">Proof-of-play events the players have uploaded, filtered on the server. Type a name or an id; a zone of a layout by its id (full-screen plays have none).</p>
      <form
        className="filters"
        data-testid="playlog-filter"
        onSubmit={(event) => {
          event.preventDefault();
          // The cursors came from the previous query, so they are dropped together with it and the
          // new filter starts on its first page.
          setApplied(form);
          setCursors([]);
        }}
      >
        {FILTERS.map(([key, label, type]) => (
          <label key={key}>
            {label}{' '}
            <input
              type={type}
              className={type === 'text' ? 'filter-name' : undefined}
              value={form[key]}
              list={type === 'text' ? `names-${key}` : undefined}
              onChange={(e) => setForm({ ...form, [key]: e.target.value })}
            />
          </label>
        ))}{' '}
        <button type="submit">Filter</button>{' '}
        <a className="button" href={queryError ? undefined : service.playLog.csvUrl(query)} download data-testid="playlog-csv">
          Download CSV
        </a>
      </form>
      {(['screen', 'device', 'medium', 'playlist'] as const).map((key) => (
        <datalist key={key} id={`names-${key}`}>
          {[...reverse[key].keys()].map((one) => (
            <option key={one} value={one} />
          ))}
        </datalist>
      ))}
      <datalist id="names-zone">
        {zones.map((zone) => (
          <option key={zone} value={zone} />
        ))}
      </datalist>
      <ErrorNote error={queryError ?? events.error ?? totals.error} />
      <Totals totals={totals.data?.totals ?? []} truncated={totals.data?.truncated ?? false} book={book} />
      <h3>Events{cursors.length > 0 ? ` (page ${cursors.length + 1})` : ''}</h3>
      <table className="list" data-testid="playlog-events">
        <thead>
          <tr>
            <th>Started</th>
            <th>Played</th>
            <th>Medium</th>
            <th>Playlist</th>
            <th>Screen</th>
            <th>Zone</th>
            <th>Device</th>
            <th>Status</th>
          </tr>
        </thead>
        <tbody>
          {list.slice(0, SHOWN).map((e) => (
            <tr key={e.path} data-event-uuid={e.uuid}>
              <td>{formatTime(e.startedAt)}</td>
              <td>
                {e.playedMs === undefined ? '—' : `${(e.playedMs / 1000).toFixed(1)} s`}
                {e.durationMs ? ` of ${(e.durationMs / 1000).toFixed(1)} s` : ''}
              </td>
              <td>{name(book.medium, e.mediaId)}</td>
              <td>{name(book.playlist, e.playlistId)}</td>
              <td>{name(book.screen, e.screenId)}</td>
              <td data-testid="playlog-zone">{e.zone}</td>
              <td>{name(book.device, e.deviceId)}</td>
              <td>
                {e.status}
                {e.error ? <div className="error small">{e.error}</div> : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>
        <button type="button" disabled={cursors.length === 0} onClick={() => setCursors([])}>
          Newest
        </button>{' '}
        <button type="button" disabled={cursors.length === 0} onClick={() => setCursors(cursors.slice(0, -1))}>
          Newer
        </button>{' '}
        <button type="button" disabled={next === null} onClick={() => next && setCursors([...cursors, next])} data-testid="playlog-older">
          Older
        </button>
      </p>
    </section>
  );
}

/**
 * Rounds to whole seconds before choosing the unit, so 59,600 ms reads "1 min 0 s" and not "60 s".
 * 125,000 ms gives "2 min 5 s". From an hour on the seconds are dropped: 3,725,000 ms gives "1 h 2
 * min".
 */
function formatPlayed(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
}

/** Plays and time on screen per day, screen and medium, and a bar of time on screen per day. */
function Totals({ totals, truncated, book }: { totals: AdminPlayTotal[]; truncated: boolean; book: NameBook }) {
  if (totals.length === 0) return <p className="note">No plays in this range.</p>;
  // The chart takes at most the last 31 entries of the per-day list; the table below works from
  // the full totals, up to its own row limit.
  const days = totalsByDay(totals).slice(-31);
  // The floor of 1 avoids dividing by zero when every day has a played time of 0.
  const most = Math.max(1, ...days.map((d) => d.playedMs));
  const barWidth = 44;
  const height = 80;
  // Each bar takes 44 units plus a gap of 6, so ten days make a chart 500 wide. The 18 units below
  // the bars hold the day labels.
  return (
    <div className="totals" data-testid="playlog-totals">
      <h3>Totals</h3>
      <svg className="chart" role="img" aria-label="Time shown per day" width={days.length * (barWidth + 6)} height={height + 18} data-testid="playlog-chart">
        {days.map((d, i) => {
          // Heights are relative to the longest day: with a maximum of 7,200,000 ms, a day of
          // 1,800,000 ms is 20 of 80 high. SVG's y axis runs downwards, so that bar starts at y =
          // 60 to stand on the baseline. A day with hardly any time still gets a height of 1 and
          // stays visible.
          const h = Math.max(1, Math.round((d.playedMs / most) * height));
          return (
            <g key={d.day}>
              <title>{`${formatDay(d.day)}: ${d.plays} plays, ${formatPlayed(d.playedMs)}`}</title>
              <rect x={i * (barWidth + 6)} y={height - h} width={barWidth} height={h} />
              <text x={i * (barWidth + 6) + barWidth / 2} y={height + 14} textAnchor="middle">
                {formatChartDay(d.day)}
              </text>
            </g>
          );
        })}
      </svg>
      <table className="list">
        <thead>
          <tr>
            <th>Day</th>
            <th>Screen</th>
            <th>Medium</th>
            <th>Plays</th>
            <th>Time on screen</th>
          </tr>
        </thead>
        <tbody>
          {totals.slice(0, SHOWN).map((t) => (
            <tr key={`${t.day}/${t.screenId}/${t.mediaId}`}>
              <td>{formatDay(t.day)}</td>
              <td>{book.screen.get(t.screenId) ?? (t.screenId || '—')}</td>
              <td>{book.medium.get(t.mediaId) ?? (t.mediaId || '—')}</td>
              <td>{t.plays}</td>
              <td>{formatPlayed(t.playedMs)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {truncated || totals.length > SHOWN ? <p className="note">More rows than shown: narrow the filter, or download the CSV.</p> : null}
    </div>
  );
}

/**
 * Lists the crash reports newest first, with a repeat count where a report arrived more than once.
 * Devices are polled only to put names to ids: a device that is unknown, not loaded yet or without
 * a name reads "Unnamed device", and its id stands below either way. The note about having no
 * reports waits until the reports have loaded, so it doesn't appear too early.
 */
export function Crashes() {
  const service = useService();
  const reports = usePoll(() => service.crashes.list(), 5000, 'crashes');
  const devices = usePoll(() => service.devices.list(), 30_000, 'devices');
  // sort works in place, so it is given a copy and the polled data keeps its order.
  const list = [...(reports.data ?? [])].sort((a, b) => b.receivedAt - a.receivedAt);
  return (
    <section data-testid="crashes">
      <h2>Crash reports</h2>
      <ErrorNote error={reports.error} />
      {reports.data && list.length === 0 ? <p className="note">No crash reports.</p> : null}
      <ul className="reports">
        {list.slice(0, SHOWN).map((report) => (
          <li key={report.id} className={report.fatal ? 'fatal' : undefined}>
            <div>
              <strong>{report.fatal ? 'Fatal' : 'Non-fatal'}</strong> · {formatTime(report.receivedAt)}
              {report.count > 1 ? (
                <span data-testid="crash-count">
                  {' '}
                  · {report.count} times since {formatTime(report.firstReceivedAt)}
                </span>
              ) : null}
              {report.deviceId ? <> · {devices.data?.find((d) => d.id === report.deviceId)?.name || 'Unnamed device'}</> : null}
            </div>
            <div className="message">{report.error}</div>
            {report.context ? <div className="note">{report.context}</div> : null}
            {report.deviceId ? (
              <div className="details">
                Device id <span className="mono">{report.deviceId}</span>
              </div>
            ) : null}
            {report.stack ? (
              <details>
                <summary>Stack</summary>
                <pre>{report.stack}</pre>
              </details>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
