/** The console's views, addressed by the URL hash. */
export type Route =
  | { view: 'adddevice'; deviceId: string }
  | { view: 'devices' }
  | { view: 'screens' }
  | { view: 'groups' }
  | { view: 'schedule'; screenId: string }
  | { view: 'groupSchedule'; groupId: string }
  | { view: 'media'; forScreenId?: string }
  | { view: 'playlists'; playlistId?: string; forScreenId?: string }
  | { view: 'layouts'; layoutId?: string }
  | { view: 'demo' }
  | { view: 'playlog' }
  | { view: 'crashes' }
  | { view: 'alerts' }
  | { view: 'people' }
  | { view: 'sessions' }
  | { view: 'audit' };

/**
 * Views that need an id (adddevice, schedule, groupSchedule) have no entry, since a menu item
 * carries only a view name. Leaving a view out here does not stop parseRoute from opening it.
 */
export const NAV: readonly { view: Route['view']; label: string }[] = [
  { view: 'devices', label: 'Devices' },
  { view: 'screens', label: 'Screens' },
  { view: 'groups', label: 'Groups' },
  { view: 'playlists', label: 'Playlists' },
  { view: 'layouts', label: 'Layouts' },
  { view: 'media', label: 'Media' },
  { view: 'demo', label: 'Demo content' },
  { view: 'playlog', label: 'Play log' },
  { view: 'crashes', label: 'Crash reports' },
  { view: 'alerts', label: 'Alerts' },
];

/** The views about people: the local server's, or on Firebase those of the person's subscription. */
export const PEOPLE_NAV: readonly { view: Route['view']; label: string; ownersOnly?: boolean }[] = [
  { view: 'audit', label: 'Audit trail' },
  { view: 'sessions', label: 'Sessions' },
  { view: 'people', label: 'People', ownersOnly: true },
];

/**
 * decodeURIComponent throws on a malformed escape; returning the raw segment keeps a hand-edited
 * hash from breaking the parse.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * "#/adddevice/<id>", "#/playlists/<id>", "#/layouts/<id>", "#/schedule/<screen>",
 * "#/schedule/group/<group>", "#/<view>"; anything else shows the
 * devices. The media and a playlist opened on the way from a claim name the screen they lead to:
 * "#/media/for/<screen>", "#/playlists/<id>/for/<screen>".
 */
export function parseRoute(hash: string): Route {
  // Splitting comes before decoding, so an escaped slash stays inside its id: "x%2F1" is one
  // segment and becomes "x/1" afterwards.
  const [view = '', ...rest] = hash.replace(/^#\/?/, '').split('/');
  const tail = rest.map(decode).join('/');
  switch (view) {
    case 'adddevice':
      return tail ? { view: 'adddevice', deviceId: tail } : { view: 'devices' };
    case 'playlists':
      // Compares the raw segments, so a playlist id that itself contains "/for/" is not mistaken
      // for this form: routeHash escapes its slashes.
      if (rest.length === 3 && rest[1] === 'for' && rest[0] && rest[2]) return { view: 'playlists', playlistId: decode(rest[0]), forScreenId: decode(rest[2]) };
      return tail ? { view: 'playlists', playlistId: tail } : { view: 'playlists' };
    case 'media':
      return rest.length === 2 && rest[0] === 'for' && rest[1] ? { view: 'media', forScreenId: decode(rest[1]) } : { view: 'media' };
    case 'layouts':
      return tail ? { view: 'layouts', layoutId: tail } : { view: 'layouts' };
    case 'schedule':
      // Must precede the screen case, which would otherwise read "group/g 1" as a screen id. A
      // bare "#/schedule/group" has one segment and stays the screen "group".
      if (rest.length === 2 && rest[0] === 'group' && rest[1]) return { view: 'groupSchedule', groupId: decode(rest[1]) };
      return tail ? { view: 'schedule', screenId: tail } : { view: 'screens' };
    case 'screens':
    case 'groups':
    case 'demo':
    case 'playlog':
    case 'crashes':
    case 'alerts':
    case 'people':
    case 'sessions':
    case 'audit':
    case 'devices':
      // A new view without an id needs its case above, or the default quietly opens the devices
      // instead.
      return { view };
    default:
      return { view: 'devices' };
  }
}

/**
 * The inverse of parseRoute. Each id is escaped into a single segment, so group "g/1" gives
 * "#/schedule/group/g%2F1" and reads back whole.
 */
export function routeHash(route: Route): string {
  switch (route.view) {
    case 'adddevice':
      return `#/adddevice/${encodeURIComponent(route.deviceId)}`;
    case 'playlists': {
      // A screen to lead to is written only along with a playlist; without one it is dropped.
      if (!route.playlistId) return '#/playlists';
      const playlist = `#/playlists/${encodeURIComponent(route.playlistId)}`;
      return route.forScreenId ? `${playlist}/for/${encodeURIComponent(route.forScreenId)}` : playlist;
    }
    case 'media':
      return route.forScreenId ? `#/media/for/${encodeURIComponent(route.forScreenId)}` : '#/media';
    case 'layouts':
      return route.layoutId ? `#/layouts/${encodeURIComponent(route.layoutId)}` : '#/layouts';
    case 'schedule':
      return `#/schedule/${encodeURIComponent(route.screenId)}`;
    case 'groupSchedule':
      return `#/schedule/group/${encodeURIComponent(route.groupId)}`;
    default:
      // Fits only views without fields: a new view with an id would compile here and lose it.
      return `#/${route.view}`;
  }
}
