/*
 * Installs demo content for the chosen customer and can assign its playlist to a screen. `Demo`
 * explains what will happen and puts the form inside `NeedScope`; `DemoForm` lists the customer's
 * screens, asks before replacing an existing demo playlist, then hands the work to the demo
 * service and reports the result.
 */
import { useState } from 'react';
import { ErrorNote, NeedScope, type Scope } from './common';
import { docName } from './names';
import { DEMO_PLAYLIST_ID } from './consoleService';
import { usePoll, useService, useTask } from './hooks';
import { routeHash } from './routes';

export function Demo({ scope }: { scope: Scope }) {
  return (
    <section data-testid="demo">
      <h2>Demo content</h2>
      <p>
        Uploads a few sample pictures and short videos to this customer's media and writes the playlist{' '}
        "Demo playlist" (images and videos with a fade). Running it again puts the same playlist back as it was, after asking.
      </p>
      <NeedScope scope={scope}>
        <DemoForm scope={scope} />
      </NeedScope>
    </section>
  );
}

function DemoForm({ scope }: { scope: Scope }) {
  const service = useService();
  // Interval 0: the screens are read without a timer. The key names subscription and customer, so
  // a change of scope reads the new customer's screens.
  const screens = usePoll(
    () => service.screens.list(scope.subscriptionId, scope.customerId),
    0,
    `screens:${scope.subscriptionId}/${scope.customerId}`,
  );
  // Undefined means nobody has chosen yet, which differs from the empty string, the value of "(do
  // not assign)".
  const [screenId, setScreenId] = useState<string>();
  const task = useTask();
  // `??` keeps an explicit empty choice. With screens "s1" and "s2", an untouched select gives
  // "s1", picking "(do not assign)" gives "" and stays so; `||` would jump back to "s1".
  const chosen = screenId ?? screens.data?.[0]?.id ?? '';

  const install = () =>
    task.run(async () => {
      // Must come before the install, which would write the very playlist this looks for and so
      // make the question pointless.
      const existing = await service.playlists.get(scope.subscriptionId, scope.customerId, DEMO_PLAYLIST_ID);
      // Declining returns before anything is written; the text becomes the result message.
      if (existing && !window.confirm('The demo playlist exists already. Adding the demo content again replaces its items, name and settings, and the sample files, with the originals. Go on?')) {
        return 'Nothing was changed.';
      }
      // An empty choice is passed as undefined, meaning no screen. `task.setMessage` goes along so
      // the service can report progress, shown as a note while the task is busy.
      await service.demo.install(scope.subscriptionId, scope.customerId, chosen || undefined, task.setMessage);
      // Only used in the message below when a screen was chosen.
      const screenName = docName(screens.data?.find((s) => s.id === chosen), 'screen');
      return chosen ? `Demo playlist written and assigned to the screen "${screenName}".` : 'Demo playlist written.';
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
                {docName(s, 'screen')}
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
