/**
 * The one line the audit trail gives an operator's change of a document, on both back ends:
 * "changed screen X: assignedPlaylistId", "created playlist P", "deleted device d", "asked device
 * d for snapshot". Values are plain data (the wire form on the local back end, the document data
 * on Firestore); only top-level field names are compared.
 */
type Data = Readonly<Record<string, unknown>>;

const KINDS: Record<string, string> = {
  devices: 'device',
  actions: 'action',
  subscriptions: 'subscription',
  customers: 'customer',
  screens: 'screen',
  playlists: 'playlist',
  settings: 'settings',
};

/** The top-level fields whose values differ between `before` and `after`. */
export function changedFields(before: Data | undefined, after: Data | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => JSON.stringify(before?.[key]) !== JSON.stringify(after?.[key])).sort();
}

export function documentSummary(path: string, before: Data | undefined, after: Data | undefined): string {
  const segments = path.split('/');
  const kind = KINDS[segments.at(-2) ?? ''] ?? segments.at(-2) ?? 'document';
  const id = segments.at(-1) ?? '';
  if (kind === 'action' && after !== undefined && before === undefined) return `asked device ${segments[1]} for ${String(after.action ?? 'an action')}`;
  if (after === undefined) return `deleted ${kind} ${id}`;
  if (before === undefined) return `created ${kind} ${id}`;
  const fields = changedFields(before, after);
  return fields.length === 0 ? `wrote ${kind} ${id} unchanged` : `changed ${kind} ${id}: ${fields.join(', ')}`;
}

/** The screen a document path concerns, when it is a screen's. */
export function screenOfPath(path: string): string {
  return /(?:^|\/)screens\/([^/]+)/.exec(path)?.[1] ?? '';
}
