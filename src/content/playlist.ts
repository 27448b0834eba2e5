/**
 * The playlist an operator assigns to a screen, in its three forms: the map form of the cloud
 * document, its compact JSON text (the local copy under "current_playlist"), and the immutable
 * record that playback reads and the home screen compares.
 *
 * Reading is lenient about missing values and strict about values of the wrong kind: the first
 * bad field fails the whole read with a TypeError (or a RangeError for a date beyond range).
 */

import {
  PLAYLIST_ITEM_BOX_FITS,
  PlaylistItemBoxFit,
  playlistItemMap,
  readPlaylistItem,
  readPlaylistItems,
  type PlaylistItemValues,
} from '../../common/documents/playlistItem';
import {
  describeValueKind as describe,
  isPlainMap,
  MAX_DATE_TIME_MS,
  readOptionalDateTime,
  readOptionalEnum,
  readOptionalInt,
  readOptionalText,
} from '../../common/documents/documentValues';

/**
 * Passes on names from the shared document modules, so importers can take them from here along
 * with the classes.
 */
export { isPlainMap, MAX_DATE_TIME_MS, PLAYLIST_ITEM_BOX_FITS, PlaylistItemBoxFit };

/**
 * The object and the type below share one name: the first is used as a value, the second is the
 * union of its values, "none" | "fade". A new member widens the type by itself.
 */
export const PlaylistTransitionType = {
  none: 'none',
  fade: 'fade',
} as const;
export type PlaylistTransitionType = (typeof PlaylistTransitionType)[keyof typeof PlaylistTransitionType];
/**
 * The list fromMap accepts transitions from. It has to be extended by hand with each new member:
 * the compiler accepts a shorter list, and a text missing from it is read as absent instead of
 * failing.
 */
export const PLAYLIST_TRANSITION_TYPES: readonly PlaylistTransitionType[] = [PlaylistTransitionType.none, PlaylistTransitionType.fade];

type MapForm = Record<string, unknown>;

/**
 * Hands the shared codec a factory so that it yields PlaylistItem instances. Plain values would
 * not do, because itemsEqual and itemsToMap call methods on the items.
 */
function readOptionalItems(map: MapForm, key: string): readonly PlaylistItem[] | undefined {
  return readPlaylistItems(map, key, (values) => new PlaylistItem(values));
}

/**
 * Compares in order and in depth, since equals on an item comes back here for its children.
 */
function itemsEqual(a: readonly PlaylistItem[] | undefined, b: readonly PlaylistItem[] | undefined): boolean {
  // Two absent lists are equal, but an absent and an empty one are not: undefined against [] gives
  // false.
  if (a === undefined || b === undefined) return a === b;
  // Needed because every walks only the first list. With a = [x] and b = [x, y] it would find no
  // difference and return true.
  if (a.length !== b.length) return false;
  return a.every((item, index) => item.equals(b[index]));
}

/**
 * Gives null for an absent list because JSON.stringify drops keys that hold undefined, which would
 * change the set of keys in the text.
 */
function itemsToMap(items: readonly PlaylistItem[] | undefined): MapForm[] | null {
  return items === undefined ? null : items.map((item) => item.toMap());
}

function freezeItems(items: readonly PlaylistItem[] | undefined): readonly PlaylistItem[] | undefined {
  // The spread comes first so that the copy is frozen and not the caller's array, which stays
  // usable and can no longer affect the record. The freeze is shallow, but the items freeze
  // themselves in their own constructor.
  return items === undefined ? undefined : Object.freeze([...items]);
}

/** What a new item is made of; what is not given is "" or 0 (texts, numbers) or absent. */
export type PlaylistItemFields = Partial<PlaylistItemValues<PlaylistItem>>;

/**
 * An immutable tree node: children are items of the same class, so comparing or writing an item
 * covers the whole subtree. Playback can share instances freely, because a change means building a
 * new one.
 */
export class PlaylistItem implements PlaylistItemValues<PlaylistItem> {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  /** Seconds: the display time of a still image. */
  readonly duration: number;
  readonly size: number;
  /** "image", "video", or anything else the back end writes. */
  readonly type: string;
  /**
   * Undefined means no list was given, which equals keeps apart from an empty list.
   */
  readonly children: readonly PlaylistItem[] | undefined;
  readonly top: number | undefined;
  readonly left: number | undefined;
  readonly bottom: number | undefined;
  readonly right: number | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly boxFit: PlaylistItemBoxFit | undefined;
  readonly config: string | undefined;
  /** A "text" item's line(s); a "feed" item's address, or a "web" item's page. */
  readonly text: string | undefined;
  readonly url: string | undefined;
  readonly reloadSeconds: number | undefined;
  readonly allowScripts: boolean | undefined;
  readonly keepLastGoodView: boolean | undefined;

  constructor(fields: PlaylistItemFields = {}) {
    // The ?? operator replaces only null and undefined, so a given "" or 0 is kept. These six
    // fields therefore always hold a value once the item is built, and readers need no check for
    // absence.
    this.id = fields.id ?? '';
    this.path = fields.path ?? '';
    this.name = fields.name ?? '';
    this.duration = fields.duration ?? 0;
    this.size = fields.size ?? 0;
    this.type = fields.type ?? '';
    this.children = freezeItems(fields.children);
    // From here on, missing values stay undefined instead of becoming 0, so an edge placed at 0
    // can be told from one that was not given.
    this.top = fields.top;
    this.left = fields.left;
    this.bottom = fields.bottom;
    this.right = fields.right;
    this.width = fields.width;
    this.height = fields.height;
    this.boxFit = fields.boxFit;
    this.config = fields.config;
    this.text = fields.text;
    this.url = fields.url;
    this.reloadSeconds = fields.reloadSeconds;
    this.allowScripts = fields.allowScripts;
    this.keepLastGoodView = fields.keepLastGoodView;
    // Must stay last: class code runs in strict mode, where assigning to a frozen object throws.
    // The readonly marks vanish at run time, so this call is what actually stops later writes.
    Object.freeze(this);
  }

  /** Reads the map form (common/documents/playlistItem.ts, the one codec of it). */
  static fromMap(map: unknown): PlaylistItem {
    // The codec checks and converts the values; the factory then applies the defaults and freezes
    // the item.
    return readPlaylistItem(map, (values) => new PlaylistItem(values));
  }

  toMap(): MapForm {
    return playlistItemMap(this);
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Compares by value, field by field. A field added to the class must be added here as well, or
   * two items that differ in it alone would count as equal and the change would go unnoticed.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    // Also covers null, undefined and plain maps: the map form of an item is not equal to the item
    // itself.
    if (!(other instanceof PlaylistItem)) return false;
    return (
      this.id === other.id &&
      this.path === other.path &&
      this.name === other.name &&
      this.duration === other.duration &&
      this.size === other.size &&
      this.type === other.type &&
      itemsEqual(this.children, other.children) &&
      this.top === other.top &&
      this.left === other.left &&
      this.bottom === other.bottom &&
      this.right === other.right &&
      this.width === other.width &&
      this.height === other.height &&
      this.boxFit === other.boxFit &&
      this.config === other.config &&
      this.text === other.text &&
      this.url === other.url &&
      this.reloadSeconds === other.reloadSeconds &&
      this.allowScripts === other.allowScripts &&
      this.keepLastGoodView === other.keepLastGoodView
    );
  }

  toString(): string {
    return `PlaylistItem(${this.toJson()})`;
  }
}

/**
 * Unlike a new item, a new playlist fills in no defaults: what is left out stays undefined and is
 * written as null.
 */
export interface PlaylistFields {
  id?: string;
  name?: string;
  subscriptionId?: string;
  customerId?: string;
  content?: readonly PlaylistItem[];
  /** Milliseconds since the epoch. */
  createdAt?: number;
  updatedAt?: number;
  boxFit?: PlaylistItemBoxFit;
  width?: number;
  height?: number;
  duration?: number;
  size?: number;
  transition?: PlaylistTransitionType;
}

/**
 * Runs for each playlist built, so dates given to the constructor directly obey the same limits as
 * dates read from a map. Zero and negative values pass, because absence is tested against
 * undefined and not by truthiness.
 */
function checkDateTime(name: string, value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  // Tested before the range, so NaN and the infinities end here as a TypeError, just like 1.5.
  if (!Number.isInteger(value)) throw new TypeError(`${name} must be whole milliseconds, not ${value}`);
  // The limit itself is allowed on both sides: 8.64e15 passes and 8.64e15 + 1 throws.
  if (Math.abs(value) > MAX_DATE_TIME_MS) throw new RangeError(`${name} ${value} is beyond the range of date-times`);
  return value;
}

export class Playlist {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly subscriptionId: string | undefined;
  readonly customerId: string | undefined;
  /** The items in play order; absent and empty are different values. */
  readonly content: readonly PlaylistItem[] | undefined;
  /** Milliseconds since the epoch (a local-time instant). */
  readonly createdAt: number | undefined;
  readonly updatedAt: number | undefined;
  readonly boxFit: PlaylistItemBoxFit | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly duration: number | undefined;
  readonly size: number | undefined;
  readonly transition: PlaylistTransitionType | undefined;

  constructor(fields: PlaylistFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.subscriptionId = fields.subscriptionId;
    this.customerId = fields.customerId;
    // Takes a frozen copy, so the array passed in can be changed afterwards without touching this
    // playlist.
    this.content = freezeItems(fields.content);
    // A bad date throws out of the constructor, so no partly filled playlist ever reaches the
    // caller.
    this.createdAt = checkDateTime('createdAt', fields.createdAt);
    this.updatedAt = checkDateTime('updatedAt', fields.updatedAt);
    this.boxFit = fields.boxFit;
    this.width = fields.width;
    this.height = fields.height;
    this.duration = fields.duration;
    this.size = fields.size;
    this.transition = fields.transition;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Playlist {
    if (!isPlainMap(map)) throw new TypeError(`A playlist must be a map with text keys, not ${describe(map)}`);
    // The fields are read one after another and the first failure ends the read, so this order
    // decides which error is seen when several fields are bad.
    const id = readOptionalText(map, 'id');
    const name = readOptionalText(map, 'name');
    const subscriptionId = readOptionalText(map, 'subscriptionId');
    const customerId = readOptionalText(map, 'customerId');
    // Nested children are read within this step, so one bad value deep in the tree rejects the
    // whole playlist and not just the item.
    const content = readOptionalItems(map, 'content');
    const createdAt = readOptionalDateTime(map, 'createdAt');
    const updatedAt = readOptionalDateTime(map, 'updatedAt');
    // A text that names no member, such as "Cover" with a capital, is read as absent; a number or
    // a boolean throws a TypeError.
    const boxFit = readOptionalEnum(map, 'boxFit', PLAYLIST_ITEM_BOX_FITS);
    // Fractions are cut toward zero, so 7.9 becomes 7 and -3.5 becomes -3, while an infinite value
    // throws a RangeError.
    const width = readOptionalInt(map, 'width');
    const height = readOptionalInt(map, 'height');
    const duration = readOptionalInt(map, 'duration');
    const size = readOptionalInt(map, 'size');
    const transition = readOptionalEnum(map, 'transition', PLAYLIST_TRANSITION_TYPES);
    return new Playlist({ id, name, subscriptionId, customerId, content, createdAt, updatedAt, boxFit, width, height, duration, size, transition });
  }

  /** Reads the JSON text of the map form; the text must hold a JSON object. */
  static fromJson(text: string): Playlist {
    // Text that is not JSON throws a SyntaxError, which is left to reach the caller, so callers
    // must expect it besides TypeError and RangeError.
    const value: unknown = JSON.parse(text);
    // fromMap would reject the value too; checking here makes the message speak of the JSON text.
    if (!isPlainMap(value)) throw new TypeError(`A playlist's JSON text must hold an object, not ${describe(value)}`);
    return Playlist.fromMap(value);
  }

  /**
   * Uses ?? and not ||, so a createdAt of 0 or a name of "" is written as it is and only absent
   * values turn into null. fromMap reads null as absent, which lets the map make the round trip.
   */
  toMap(): MapForm {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      subscriptionId: this.subscriptionId ?? null,
      customerId: this.customerId ?? null,
      content: itemsToMap(this.content),
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      boxFit: this.boxFit ?? null,
      width: this.width ?? null,
      height: this.height ?? null,
      duration: this.duration ?? null,
      size: this.size ?? null,
      transition: this.transition ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** The same playlist with other items (the local copy, with paths of downloaded files). */
  copyWith(content: readonly PlaylistItem[]): Playlist {
    // Goes through the constructor, so the new content is copied and frozen and this playlist
    // stays as it was. Each field has to be listed: they are all optional in PlaylistFields, so
    // one left out here would be lost without a compile error.
    return new Playlist({
      id: this.id,
      name: this.name,
      subscriptionId: this.subscriptionId,
      customerId: this.customerId,
      content,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      boxFit: this.boxFit,
      width: this.width,
      height: this.height,
      duration: this.duration,
      size: this.size,
      transition: this.transition,
    });
  }

  /**
   * Two separately read copies of the same data are equal, while a playlist and its own map form
   * are not. As with items, a new field must be added to this chain to count as a difference.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Playlist)) return false;
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.subscriptionId === other.subscriptionId &&
      this.customerId === other.customerId &&
      itemsEqual(this.content, other.content) &&
      this.createdAt === other.createdAt &&
      this.updatedAt === other.updatedAt &&
      this.boxFit === other.boxFit &&
      this.width === other.width &&
      this.height === other.height &&
      this.duration === other.duration &&
      this.size === other.size &&
      this.transition === other.transition
    );
  }

  toString(): string {
    return `Playlist(${this.toJson()})`;
  }
}
