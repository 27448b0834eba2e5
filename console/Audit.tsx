/*
 * Shows the audit trail as a filterable table with a CSV export. Two copies of the filter carry
 * the flow: the inputs edit `draft`, and submitting copies it to `query`, which drives both the
 * list and the export. The export is a plain download link when the API gives a URL for it, and
 * otherwise a button that fetches the text and saves it as a file.
 */
import { useState } from 'react';
import { ErrorNote, Note } from './common';
import { formatTime } from './format';
import { usePoll, useTask } from './hooks';
import { useOperators, type AuditQuery } from './operatorsApi';
import { saveTextFile } from './saveTextFile';
import { SubscriptionChoice } from './SubscriptionChoice';

/** Who changed what and when, filtered by person, screen and day, and exported as CSV. */
export function Audit() {
  const { api } = useOperators();
  // What the inputs hold, not yet applied. Typing changes this alone, so it does not start a read
  // per keystroke.
  const [draft, setDraft] = useState<AuditQuery>({});
  // The filter in force. It starts empty, so the first read is unfiltered.
  const [query, setQuery] = useState<AuditQuery>({});
  // Interval 0 means no timer. The key is the query's JSON, so submitting a changed filter reads
  // again, while an equal copy such as {"screen":"s1"} twice gives the same key. A cleared day
  // becomes undefined, which JSON leaves out.
  const entries = usePoll(() => api.audit(query), 0, JSON.stringify(query));
  // Null means there is no URL to link to. That one value chooses the explanatory note as well as
  // the link or the button, and both exports use the applied query, not unsent edits in the
  // inputs.
  const csvUrl = api.auditCsvUrl(query);
  // Runs the button's export. The button stays disabled while it is busy or when the API has no
  // `auditCsv`, which is what allows the `!` in the click handler. The file name takes its day
  // from `toISOString`, so it is the UTC day and can differ from the local one around midnight.
  const csv = useTask();
  return (
    <section data-testid="audit">
      <h2>Audit trail</h2>
      <SubscriptionChoice />
      <Note>
        {csvUrl === null
          ? 'Every change people made to the subscription, its customers, screens and playlists, and to its people, newest first (the latest 500 shown; the CSV holds all).'
          : 'Every change made in the console or through the admin API, newest first (the latest 500 shown; the CSV holds all).'}
      </Note>
      <form
        data-testid="audit-filter"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page, which would drop
          // both filter states.
          event.preventDefault();
          setQuery({ ...draft });
        }}
      >
        <label>
          Person <input className="wide" value={draft.person ?? ''} onChange={(e) => setDraft({ ...draft, person: e.target.value })} />
        </label>{' '}
        <label>
          Screen id <input value={draft.screen ?? ''} onChange={(e) => setDraft({ ...draft, screen: e.target.value })} />
        </label>{' '}
        <label>
          Day <input type="date" value={draft.day ?? ''} onChange={(e) => setDraft({ ...draft, day: e.target.value || undefined })} />
        </label>{' '}
        <button type="submit">Filter</button>{' '}
        {csvUrl !== null ? (
          <a href={csvUrl} download>
            Export CSV
          </a>
        ) : (
          <button
            type="button"
            disabled={csv.busy || !api.auditCsv}
            onClick={() => void csv.run(async () => saveTextFile(`audit-${new Date().toISOString().slice(0, 10)}.csv`, await api.auditCsv!(query)))}
          >
            Export CSV
          </button>
        )}
      </form>
      <ErrorNote error={entries.error ?? csv.error} />
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>What</th>
            <th>Path</th>
          </tr>
        </thead>
        <tbody>
          {(entries.data ?? []).map((entry) => (
            <tr key={entry.id} data-testid="audit-entry">
              <td>{formatTime(entry.atMs)}</td>
              <td>{entry.actor}</td>
              <td>{entry.summary}</td>
              <td className="path">
                {entry.method ? `${entry.method} ` : ''}
                {entry.path}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
