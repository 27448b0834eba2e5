import { isPlainMap } from '../documents/documentValues';
import { WEB_ITEM_TYPE } from '../documents/playlistItem';
import { isDocumentId } from '../documents/registration';

/** What the back end found at a web item's address (the probe's answer, as the callable returns it). */
export interface WebProbeResult {
  ok: boolean;
  /** The address last fetched (after redirects). */
  url: string;
  status: number | null;
  contentType: string | null;
  /** Bytes of the body read; at least this many when `truncated`. */
  sizeBytes: number;
  truncated: boolean;
  /** Why the page cannot be shown; null when `ok`. */
  error: string | null;
}

/** The callable that probes a web item of a playlist: the caller names the item, never an address. */
export const WEB_PROBE_FUNCTION = { region: 'europe-west3', name: 'probeWebItem' } as const;

/** The request: which item of which playlist (under the caller's customer for a device). */
export interface WebProbeRequest {
  playlistId: string;
  itemId: string;
  /** An operator names the subscription and customer; a device's are its registration's. */
  subscriptionId?: string;
  customerId?: string;
}

export function readWebProbeRequest(data: unknown): WebProbeRequest {
  if (!isPlainMap(data)) throw new TypeError('The request must be a map');
  const { playlistId, itemId, subscriptionId, customerId } = data;
  if (!isDocumentId(playlistId) || typeof itemId !== 'string' || itemId === '' || itemId.length > 1024) {
    throw new TypeError('"playlistId" must be a document id and "itemId" a non-empty text');
  }
  if ((subscriptionId === undefined) !== (customerId === undefined)) throw new TypeError('"subscriptionId" and "customerId" go together');
  if (subscriptionId === undefined) return { playlistId, itemId };
  if (!isDocumentId(subscriptionId) || !isDocumentId(customerId)) throw new TypeError('"subscriptionId" and "customerId" must be document ids');
  return { playlistId, itemId, subscriptionId, customerId };
}

/**
 * The address of the web item `itemId` in a playlist document's content (its children too), or
 * undefined: the only addresses the back end probes are the ones operators put in playlists.
 */
export function webItemUrl(playlist: Readonly<Record<string, unknown>> | undefined, itemId: string): string | undefined {
  const search = (items: unknown, depth: number): string | undefined => {
    if (!Array.isArray(items) || depth > 4) return undefined;
    for (const item of items) {
      if (!isPlainMap(item)) continue;
      if (item.id === itemId && item.type === WEB_ITEM_TYPE && typeof item.url === 'string') return item.url;
      const found = search(item.children, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return search(playlist?.content, 0);
}

/** Reads a probe's answer as it came over the wire; anything malformed is a failed probe. */
export function readWebProbeResult(value: unknown): WebProbeResult {
  const failed = (error: string): WebProbeResult => ({ ok: false, url: '', status: null, contentType: null, sizeBytes: 0, truncated: false, error });
  if (!isPlainMap(value)) return failed('the back end gave no answer');
  const { ok, url, status, contentType, sizeBytes, truncated, error } = value;
  if (typeof ok !== 'boolean') return failed('the back end gave no answer');
  return {
    ok,
    url: typeof url === 'string' ? url : '',
    status: typeof status === 'number' ? status : null,
    contentType: typeof contentType === 'string' ? contentType : null,
    sizeBytes: typeof sizeBytes === 'number' ? sizeBytes : 0,
    truncated: truncated === true,
    error: ok ? null : typeof error === 'string' ? error : 'the page cannot be shown',
  };
}
