import type { WireData } from '../../common/documents/wire';
import { changedFields } from '../../common/operators/auditSummary';
import type { OperatorRole } from '../../common/operators/roles';

/**
 * The role a change through the admin API needs, for the local backend's operators (the shared
 * rule table's role cases hold the verdicts). Reads need no more than a viewer. A document
 * change is judged by the top-level fields it changes, comparing the document before and after,
 * so a whole-document write that keeps the rest as it was counts as the fields it changes.
 */

/** Screen fields an editor may change: what plays (the assignment, the layout, the schedule, a takeover, the sync group). */
const EDITOR_SCREEN_FIELDS = new Set(['assignedPlaylistId', 'layoutId', 'schedule', 'timeZone', 'syncGroup']);
const isEditorScreenField = (field: string) => EDITOR_SCREEN_FIELDS.has(field) || field.startsWith('takeover');
/** Customer fields an editor may change: the names of its media. */
const EDITOR_CUSTOMER_FIELDS = new Set(['mediaNames']);

export type AdminArea = 'docs' | 'storage' | 'operators' | 'sessions' | 'audit' | 'feeds' | 'other';

export interface AdminChange {
  method: string;
  area: AdminArea;
  /** The document or object path (decoded), or the rest of the admin path for other areas. */
  path: string;
  /** For a document: its data before and after (undefined: absent). */
  before?: WireData;
  after?: WireData;
}

export function roleNeeded(change: AdminChange): OperatorRole {
  if (change.method === 'GET' || change.method === 'HEAD') return change.area === 'operators' || (change.area === 'docs' && holdsSecrets(change.path)) ? 'owner' : 'viewer';
  switch (change.area) {
    case 'storage':
    // A test of a feed its playlists name: an editor writes those playlists.
    case 'feeds':
      return 'editor';
    case 'sessions':
      // Each person ends their own sessions; the route refuses another's unless an owner asks.
      return 'viewer';
    case 'docs':
      return documentRole(change);
    default:
      return 'owner';
  }
}

/**
 * A subscription's settings (subscriptions/{s}/settings/...) hold the alert webhook's secret: the
 * owner's alone to read, as a document, as their collection, or as a collection group ("settings").
 */
function holdsSecrets(path: string): boolean {
  const segments = path.split('/');
  return (segments[0] === 'subscriptions' && segments[2] === 'settings') || (segments.length === 1 && segments[0] === 'settings');
}

function documentRole({ path, before, after }: AdminChange): OperatorRole {
  const segments = path.split('/');
  // devices/{d}/actions/{a}: a snapshot request is a report; any other action changes the screen.
  if (segments.length === 4 && segments[0] === 'devices' && segments[2] === 'actions') {
    const asksSnapshot = (data: WireData | undefined) => data === undefined || data.action === 'snapshot';
    return after !== undefined && asksSnapshot(after) && asksSnapshot(before) ? 'viewer' : 'editor';
  }
  if (segments[0] !== 'subscriptions') return 'owner';
  // subscriptions/{s}/customers/{c}/playlists/{p}, layouts/{l}, and groups/{g} (a group's default playlist, layout and schedule)
  if (segments.length === 6 && segments[2] === 'customers' && (segments[4] === 'playlists' || segments[4] === 'layouts' || segments[4] === 'groups')) return 'editor';
  if (before === undefined || after === undefined) return 'owner';
  const fields = changedFields(before, after);
  // subscriptions/{s}/customers/{c}/screens/{x}
  if (segments.length === 6 && segments[2] === 'customers' && segments[4] === 'screens') return fields.every(isEditorScreenField) ? 'editor' : 'owner';
  // subscriptions/{s}/customers/{c}
  if (segments.length === 4 && segments[2] === 'customers') return fields.every((field) => EDITOR_CUSTOMER_FIELDS.has(field)) ? 'editor' : 'owner';
  return 'owner';
}
