/*
 * Shows two logs from the server: the play events, filtered and paged, and the crash reports. The
 * play log asks the server for one page at a time and walks through the pages with the cursors it
 * returns, while the crash list is fetched whole and sorted here. Both are polled, so new entries
 * appear while the view is open.
 */
import { useState } from 'react';
import { ErrorNote } from './common';
import { formatTime } from './format';
import { usePoll, useService } from './hooks';
import { EMPTY_PLAY_LOG_FORM, playLogQuery, type PlayLogForm } from './records';

/**
 * SHOWN limits the rows drawn in both tables. PAGE is the limit sent to the server for play
 * events, so a full page of 100 stays below the 300 drawn.
 */
const SHOWN = 300;
const PAGE = 100;

/**
 * Each entry is a form key, its label and its input type. The key both reads and writes the form
 * field, so a new filter also needs its field in PlayLogForm.
 */
const FILTERS: ReadonlyArray<[keyof PlayLogForm, string, string]> = [
  ['screen', 'Screen', 'text'],
  ['device', 'Device', 'text'],
  ['medium', 'Media', 'text'],
  ['playlist', 'Playlist', 'text'],
  ['from', 'From', 'datetime-local'],
  ['to', 'To', 'datetime-local'],
];

export function PlayLog() {
  const service = useService();
  const [form, setForm] = useState<PlayLogForm>(EMPTY_PLAY_LOG_FORM);
  // The form holds what is being typed, while this copy holds what was last submitted. Only this
  // one feeds the query, so typing does not start a request at each keystroke.
  const [applied, setApplied] = useState<PlayLogForm>(EMPTY_PLAY_LOG_FORM);
  // The cursors of the pages passed on the way to this one; the first page has none.
  const [cursors, setCursors] = useState<string[]>([]);
  // Undefined on the first page. On page 3 the list holds two cursors and the last one is used;
  // "Newer" removes it, which leads back to page 2, and "Older" appends the cursor the server gave
  // for the next page.
  const cursor = cursors.at(-1);
  let queryError: unknown;
  let query = {};
  // playLogQuery can throw on what was entered. Catching it during rendering turns it into a
  // message above the table instead of taking the whole view down.
  try {
    query = playLogQuery(applied);
  } catch (error) {
    queryError = error;
  }
  // With a query error the server is not asked, and an empty page is returned in its place, so the
  // table does not show rows that ignore the filter. The key covers both the query and the cursor,
  // so every filter and page has its own.
  const events = usePoll(
    () => (queryError ? Promise.resolve({ events: [], nextCursor: null }) : service.playEvents({ ...query, limit: PAGE }, cursor)),
    3000,
    `events:${JSON.stringify(query)}:${cursor ?? ''}`,
  );
  const list = events.data?.events ?? [];
  // Null means there is no further page, which disables the "Older" button. It is also null until
  // the first answer arrives.
  const next = events.data?.nextCursor ?? null;
  return (
    <section data-testid="playlog">
      <h2>Play log</h2>
      <p className="note">
        Proof-of-play events the players have uploaded, newest first, {PAGE} a page{cursors.length > 0 ? ` (page ${cursors.length + 1})` : ''}.
      </p>
      <form
        className="filters"
        data-testid="playlog-filter"
        onSubmit={(event) => {
          event.preventDefault();
          setApplied(form);
          // Cursors gathered under the former filter would point into a different result, so a new
          // filter starts again from the first page.
          setCursors([]);
        }}
      >
        {FILTERS.map(([key, label, type]) => (
          <label key={key}>
            {label}{' '}
            <input type={type} className={type === 'text' ? 'narrow' : undefined} value={form[key]} onChange={(e) => setForm({ ...form, [key]: e.target.value })} />
          </label>
        ))}{' '}
        <button type="submit">Filter</button>
      </form>
      <ErrorNote error={queryError ?? events.error} />
      <table className="list">
        <thead>
          <tr>
            <th>Started</th>
            <th>Ended</th>
            <th>Played</th>
            <th>Media</th>
            <th>Playlist</th>
            <th>Screen</th>
            <th>Device</th>
            <th>Status</th>
            <th>Error</th>
          </tr>
        </thead>
        <tbody>
          {list.slice(0, SHOWN).map((e) => (
            <tr key={e.path} data-event-uuid={e.uuid}>
              <td>{formatTime(e.startedAt)}</td>
              <td>{formatTime(e.endedAt)}</td>
              <td>
                {e.playedMs === undefined ? '—' : `${(e.playedMs / 1000).toFixed(1)} s`}
                {e.durationMs ? ` of ${(e.durationMs / 1000).toFixed(1)} s` : ''}
              </td>
              <td className="mono">{e.mediaId}</td>
              <td className="mono">{e.playlistId}</td>
              <td className="mono">{e.screenId}</td>
              <td className="mono">{e.deviceId}</td>
              <td>{e.status}</td>
              <td>{e.error}</td>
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
 * Repeated crashes arrive as one report with a count: a report with a count of 3 is drawn once,
 * with the time it was first received, and a count of 1 shows no such note.
 */
export function Crashes() {
  const service = useService();
  const reports = usePoll(() => service.crashes(), 5000, 'crashes');
  // The list is copied before sorting because sort works in place and would otherwise reorder the
  // array held by the poll. The latest reports come first, so the limit on rows cuts off the
  // oldest.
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
              {report.deviceId ? (
                <>
                  {' '}
                  · device <span className="mono">{report.deviceId}</span>
                </>
              ) : null}
            </div>
            <div className="message">{report.error}</div>
            {report.context ? <div className="note">{report.context}</div> : null}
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
