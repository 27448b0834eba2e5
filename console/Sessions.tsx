/*
 * Lists sign-in sessions in a table and lets a signed-in person make a link, drawn as a QR code,
 * that signs in a phone. Both parts take their calls from useOperators. Ending a session and
 * making a link run in separate tasks, so an error of one shows beside its own control. Session
 * times come in seconds and are multiplied by 1000 for formatting, while the link's expiry is
 * already in milliseconds.
 */
import { useEffect, useState } from 'react';
import { ErrorNote, Note, useNow } from './common';
import { formatTime } from './format';
import { usePoll, useTask } from './hooks';
import { phoneLinkAddress, useOperators } from './operatorsApi';
import { QrCode } from './QrCode';
import { SubscriptionChoice } from './SubscriptionChoice';

/** This person's sessions (an owner's: everyone's), each ended on its own, and "Sign in a phone". */
export function Sessions({ origin }: { origin: string }) {
  const { api, me } = useOperators();
  const sessions = usePoll(() => api.sessions(), 0, 'sessions');
  const task = useTask();
  return (
    <section data-testid="sessions">
      <h2>Sessions</h2>
      <SubscriptionChoice />
      {me ? <PhoneSignIn origin={origin} /> : null}
      <Note>
        {me?.subscriptionId !== undefined
          ? 'Your console sessions: each ends 30 days after its sign-in, or when ended here.'
          : 'A session ends 30 days after sign-in, or after 12 hours without use.'}
      </Note>
      <ErrorNote error={sessions.error ?? task.error} />
      <table>
        <thead>
          <tr>
            <th>Person</th>
            <th>Signed in</th>
            <th>How</th>
            <th>Browser</th>
            <th>Last used</th>
            <th>Ends by</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(sessions.data ?? []).map((session) => (
            <tr key={session.id} data-testid="session">
              <td>{session.email}</td>
              <td>{formatTime(session.createdAtS * 1000)}</td>
              <td>{session.how}</td>
              <td>{session.agent}</td>
              <td>{formatTime(session.lastSeenAtS * 1000)}</td>
              <td>{formatTime(session.expiresAtS * 1000)}</td>
              <td>
                {session.current ? (
                  'this browser'
                ) : (
                  <button type="button" disabled={task.busy} onClick={() => void task.run(async () => {
                    // One task serves all rows, so every End button is disabled while one session
                    // is being ended. The refresh must follow the await: a rejected call skips it,
                    // and a list read earlier could still hold the ended session.
                    await api.endSession(session.id);
                    sessions.refresh();
                  })}>
                    End
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * The link lives only in this component's state: unmounting drops it, and pressing the button
 * again replaces the code shown.
 */
function PhoneSignIn({ origin }: { origin: string }) {
  const { api, me } = useOperators();
  const task = useTask();
  const [link, setLink] = useState<{ code: string; expiresAtMs: number }>();
  const now = useNow();
  // Worked out again at each tick of useNow; the link counts as expired from the very millisecond
  // expiresAtMs on.
  const expired = link !== undefined && now >= link.expiresAtMs;
  // Removes the QR code once its link has run out. With the link gone `expired` turns false again,
  // so the effect settles.
  useEffect(() => {
    if (expired) setLink(undefined);
  }, [expired]);
  return (
    <div className="phone-sign-in">
      <button type="button" disabled={task.busy} onClick={() => void task.run(async () => setLink(await api.phoneLink()))}>
        Sign in a phone
      </button>
      <ErrorNote error={task.error} />
      {link ? (
        <div>
          <QrCode text={phoneLinkAddress(origin, link.code)} testId="phone-qr" />
          <p className="note">
            Scan this with the phone's camera: it signs the phone in as {me?.email} ({me?.role}). It works once, until {formatTime(link.expiresAtMs)}.
          </p>
        </div>
      ) : null}
    </div>
  );
}
