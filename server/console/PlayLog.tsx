import { ErrorNote } from './common';
import { formatTime } from './format';
import { usePoll, useService } from './hooks';

const SHOWN = 300;

export function PlayLog() {
  const service = useService();
  const events = usePoll(() => service.playEvents(), 3000, 'events');
  const list = events.data ?? [];
  return (
    <section data-testid="playlog">
      <h2>Play log</h2>
      <p className="note">
        Proof-of-play events the players have uploaded, newest first{list.length > SHOWN ? ` (the latest ${SHOWN} of ${list.length})` : ''}.
      </p>
      <ErrorNote error={events.error} />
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
    </section>
  );
}

export function Crashes() {
  const service = useService();
  const reports = usePoll(() => service.crashes(), 5000, 'crashes');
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
