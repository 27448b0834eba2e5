/*
 * Draws the console's frame and picks the view to show from the URL hash. `useRoute` turns the
 * hash into a route and follows its changes, so the navigation is plain links and needs no click
 * handlers. `App` holds the scope shared by the views, shows the scope bar above the views that
 * `SCOPED` names, and renders the view matching the route. The views for people, sessions and
 * audit also need a signed-in person.
 */
import { useCallback, useEffect, useState } from 'react';
import { AddDevice } from './AddDevice';
import { ScopeBar, loadScope, saveScope, type Scope } from './common';
import { Demo } from './Demo';
import { Devices } from './Devices';
import { Groups } from './Groups';
import { Media } from './Media';
import { Playlists } from './Playlists';
import { Layouts } from './Layouts';
import { Alerts } from './Alerts';
import { Crashes, PlayLog } from './PlayLog';
import { NAV, PEOPLE_NAV, parseRoute, routeHash, type Route } from './routes';
import { Audit } from './Audit';
import type { SignedInPerson } from './operatorsApi';
import { People } from './People';
import { Sessions } from './Sessions';
import { GroupSchedule, Schedule } from './Schedule';
import { Screens } from './Screens';

/**
 * Keeps the parsed hash in state. Links, the back button and a hand-edited address all arrive as
 * `hashchange`, so they take the same path.
 */
function useRoute(): Route {
  // The hash is parsed during the first render, so a link straight to a view opens it without
  // first showing another.
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', onChange);
    // Removing the listener needs the same function object that was added, which is why `onChange`
    // is a constant inside the effect.
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

/**
 * Views that get the scope bar. `adddevice` is not among them although it uses the scope: it
 * receives the scope and its setter as props instead. A new view that depends on the scope needs
 * its name here or a setter of its own.
 */
const SCOPED: ReadonlySet<Route['view']> = new Set(['screens', 'groups', 'schedule', 'groupSchedule', 'media', 'playlists', 'layouts', 'demo', 'alerts']);

/** `me`: the person signed in (to the local server, or on Firebase with its role in one of its subscriptions). */
export function App({ me = null, origin = '' }: { me?: SignedInPerson | null; origin?: string }) {
  const route = useRoute();
  // `loadScope` is passed, not called, so React runs it for the first render only and not again on
  // later ones.
  const [scope, setScopeState] = useState<Scope>(loadScope);
  // Saves the scope as well as setting it, so the next `loadScope` can start from it. Views should
  // change the scope through this function, since the bare state setter would skip the saving. The
  // empty dependency list keeps its identity stable between renders.
  const setScope = useCallback((next: Scope) => {
    saveScope(next);
    setScopeState(next);
  }, []);

  // A schedule has no navigation entry of its own lit: `schedule` lights "screens" and
  // `groupSchedule` lights "groups". The `key` on the schedule and add-device views makes React
  // build them anew when the id in the route changes, so state from one screen, group or device
  // does not carry over to the next.
  return (
    <div className="console">
      <header>
        <h1>Tavolux console</h1>
        <nav>
          {[...NAV, ...(me ? PEOPLE_NAV.filter((item) => !item.ownersOnly || me.role === 'owner') : [])].map((item) => (
            <a key={item.view} href={routeHash({ view: item.view } as Route)} className={route.view === item.view || (route.view === 'schedule' && item.view === 'screens') || (route.view === 'groupSchedule' && item.view === 'groups') ? 'active' : undefined}>
              {item.label}
            </a>
          ))}
        </nav>
        {me ? (
          <p className="signed-in" data-testid="signed-in-as">
            {me.email} ({me.role})
          </p>
        ) : null}
      </header>
      {SCOPED.has(route.view) ? <ScopeBar scope={scope} onChange={setScope} /> : null}
      <main>
        {route.view === 'adddevice' ? <AddDevice key={route.deviceId} deviceId={route.deviceId} scope={scope} onScope={setScope} /> : null}
        {route.view === 'devices' ? <Devices /> : null}
        {route.view === 'screens' ? <Screens scope={scope} /> : null}
        {route.view === 'groups' ? <Groups scope={scope} /> : null}
        {route.view === 'schedule' ? <Schedule key={route.screenId} scope={scope} screenId={route.screenId} /> : null}
        {route.view === 'groupSchedule' ? <GroupSchedule key={route.groupId} scope={scope} groupId={route.groupId} /> : null}
        {route.view === 'media' ? <Media scope={scope} forScreenId={route.forScreenId} /> : null}
        {route.view === 'playlists' ? <Playlists scope={scope} playlistId={route.playlistId} forScreenId={route.forScreenId} /> : null}
        {route.view === 'layouts' ? <Layouts scope={scope} layoutId={route.layoutId} /> : null}
        {route.view === 'demo' ? <Demo scope={scope} /> : null}
        {route.view === 'playlog' ? <PlayLog /> : null}
        {route.view === 'crashes' ? <Crashes /> : null}
        {route.view === 'alerts' ? <Alerts scope={scope} settingsReadable={!me || me.role === 'owner'} /> : null}
        {me && route.view === 'people' ? <People /> : null}
        {me && route.view === 'sessions' ? <Sessions origin={origin} /> : null}
        {me && route.view === 'audit' ? <Audit /> : null}
      </main>
    </div>
  );
}
