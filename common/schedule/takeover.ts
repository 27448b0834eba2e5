import { isPlainMap } from '../documents/documentValues';

/**
 * A takeover: an operator shows one playlist, or one image of the media library, on a screen now,
 * above every schedule entry, until an instant or until it is cleared. The screen document
 * carries it under "takeover" as a map { playlistId, until?, startedAt?, name? }, or
 * { image, until?, startedAt?, name? } for an image (its storage path); clearing it sets the
 * field to null (or deletes it). It is active from the moment the device sees it, so that it
 * starts at once whatever the device's clock says of the operator's "now"; `until` is read on
 * the device's trusted clock.
 */
export interface Takeover {
  /**
   * The playlist it shows. For an image, the id of the one-item playlist the device makes of it
   * (`imageTakeoverPlaylistId`): no stored playlist can have it, since ids hold no "/".
   */
  readonly playlistId: string;
  /** The storage path of the image it shows instead of a stored playlist. */
  readonly image?: string;
  /** Milliseconds since the epoch at which it ends; null until cleared. */
  readonly untilMs: number | null;
  /** When the operator started it, for the console. */
  readonly startedAt: number | null;
  /** A name for it, carried into play events as the campaign. */
  readonly name: string | null;
}

export const TakeoverFields = {
  playlistId: 'playlistId',
  image: 'image',
  until: 'until',
  startedAt: 'startedAt',
  name: 'name',
} as const;

const IMAGE_PLAYLIST_PREFIX = 'image:';

/** The id of the one-item playlist an image takeover shows: the image's path after "image:". */
export function imageTakeoverPlaylistId(imagePath: string): string {
  return IMAGE_PLAYLIST_PREFIX + imagePath;
}

/** A storage path an image takeover may name: a media object's ("media/..."), nothing else. */
export function isTakeoverImagePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('media/') && value.length <= 1000 && !value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
}

/** The takeover of a screen document's field, or null when there is none or it cannot be read. */
export function readTakeover(value: unknown): Takeover | null {
  if (!isPlainMap(value)) return null;
  const playlistId = value[TakeoverFields.playlistId];
  const image = value[TakeoverFields.image];
  const shows =
    typeof playlistId === 'string' && playlistId !== ''
      ? { playlistId }
      : isTakeoverImagePath(image)
        ? { playlistId: imageTakeoverPlaylistId(image), image }
        : null;
  if (shows === null) return null;
  const until = value[TakeoverFields.until];
  const startedAt = value[TakeoverFields.startedAt];
  const name = value[TakeoverFields.name];
  return {
    ...shows,
    untilMs: typeof until === 'number' && Number.isFinite(until) ? until : null,
    startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null,
    name: typeof name === 'string' && name !== '' ? name : null,
  };
}

/** The map form stored in the screen document. */
export function takeoverToMap(takeover: Takeover): Record<string, unknown> {
  return {
    ...(takeover.image === undefined ? { [TakeoverFields.playlistId]: takeover.playlistId } : { [TakeoverFields.image]: takeover.image }),
    [TakeoverFields.until]: takeover.untilMs,
    [TakeoverFields.startedAt]: takeover.startedAt,
    ...(takeover.name === null ? {} : { [TakeoverFields.name]: takeover.name }),
  };
}

/** Whether the takeover holds at `instantMs`: it has no end, or its end is later. */
export function isTakeoverActive(takeover: Takeover | null | undefined, instantMs: number): takeover is Takeover {
  return takeover !== null && takeover !== undefined && (takeover.untilMs === null || instantMs < takeover.untilMs);
}

/** Whether two takeovers show the same thing until the same instant. */
export function sameTakeover(a: Takeover, b: Takeover): boolean {
  return a.playlistId === b.playlistId && a.image === b.image && a.untilMs === b.untilMs && a.startedAt === b.startedAt && a.name === b.name;
}
