/*
 * Lets an operator install the sample playlist for the chosen customer and, if wanted, assign it
 * to one of that customer's screens. The form lists the screens through the service, preselects
 * the first, and hands the choice to installDemo inside a task. The task's busy flag locks the
 * button, and its message line carries progress first and the result afterwards, when a link to
 * the playlist appears beside it.
 */
import { useState } from 'react';
import { ErrorNote, NeedScope, docLabel, type Scope } from './common';
import { DEMO_PLAYLIST_ID } from './consoleService';
import { usePoll, useService, useTask } from './hooks';
import { routeHash } from './routes';

export function Demo({ scope }: { scope: Scope }) {
  return (
    <section data-testid="demo">
      <h2>Demo content</h2>
      <p>
        Uploads a few sample pictures and short videos to this customer's media and writes the playlist{' '}
        <span className="mono">{DEMO_PLAYLIST_ID}</span> (images and videos with a fade). Running it again updates the same playlist.
      </p>
      <NeedScope scope={scope}>
        <DemoForm scope={scope} />
      </NeedScope>
    </section>
  );
}

function DemoForm({ scope }: { scope: Scope }) {
  const service = useService();
  // The key holds both ids, so screens listed for one customer are kept apart from those of
  // another.
  const screens = usePoll(
    () => service.listScreens(scope.subscriptionId, scope.customerId),
    0,
    `screens:${scope.subscriptionId}/${scope.customerId}`,
  );
  const [screenId, setScreenId] = useState<string>();
  const task = useTask();
  // Undefined means the operator has not touched the list, and the first screen is used. An empty
  // string is the deliberate "(do not assign)" choice, and ?? keeps it where || would jump back to
  // the first screen.
  const chosen = screenId ?? screens.data?.[0]?.id ?? '';

  const install = () =>
    task.run(async () => {
      // The empty choice is turned into undefined, so no screen id is passed on. The task's
      // setMessage goes along as the callback for progress text.
      await service.installDemo(scope.subscriptionId, scope.customerId, chosen || undefined, task.setMessage);
      return chosen ? `Demo playlist written and assigned to screen ${chosen}.` : 'Demo playlist written.';
    });

  return (
    <>
      <p className="row">
        <label>
          Assign to screen{' '}
          <select value={chosen} onChange={(e) => setScreenId(e.target.value)} data-testid="demo-screen">
            <option value="">(do not assign)</option>
            {(screens.data ?? []).map((s) => (
              <option key={s.id} value={s.id}>
                {docLabel(s)}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="primary" disabled={task.busy} onClick={() => void install()} data-testid="install-demo">
          Add demo content
        </button>
      </p>
      {task.message ? (
        <p className={task.busy ? 'note' : 'ok'} data-testid="demo-result">
          {task.message}{' '}
          {!task.busy ? <a href={routeHash({ view: 'playlists', playlistId: DEMO_PLAYLIST_ID })}>Open the playlist</a> : null}
        </p>
      ) : null}
      <ErrorNote error={task.error ?? screens.error} />
    </>
  );
}
