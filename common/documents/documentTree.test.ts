/*
 * Checks the pure path functions of the document tree without any store behind them. Builders turn
 * ids into references or object names, `matchPath` turns a path back into a name and ids, and the
 * round-trip cases hold the two directions together. The remaining cases cover id generation, path
 * parsing and the mapping of a rotation angle to quarter turns. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, EMPTY_PATH_MESSAGE, collection, doc, generateDocumentId, refFromPath } from './documentStore';
import { matchPath, mediaObjectPrefix, mediumOfThumbnail, playEventDoc, quarterTurnsFromRotationAngle, screenDoc, snapshotObjectPath, thumbnailObjectPath, thumbnailsObjectPrefix } from './documentTree';
import { ROTATION_ANGLES } from './testing/rotationAngles';

describe('quarterTurnsFromRotationAngle', () => {
  // Each row pairs an angle with its expected turns; -90, for instance, must give 3, since turns
  // count in one direction only.
  it.each(ROTATION_ANGLES)('%j gives %i', (angle, turns) => {
    expect(quarterTurnsFromRotationAngle(angle)).toBe(turns);
  });
});

describe('document paths', () => {
  it('builds the tree paths', () => {
    expect(screenDoc('s', 'c', 'sc').path).toBe('subscriptions/s/customers/c/screens/sc');
    expect(playEventDoc('s', 'c', 'm', 'u').path).toBe('subscriptions/s/customers/c/playlogs/m/events/u');
    // This builder returns a plain string, not a reference, hence no `.path`.
    expect(snapshotObjectPath('s', 'c', 'sc')).toBe('subscriptions/s/customers/c/screens/sc/snapshot.png');
  });

  it.each([[''], ['a/b']])('rejects the id %j at once', (id) => {
    // The throw comes while the reference is built, before a store is involved.
    expect(() => doc(collection('devices'), id)).toThrow(ArgumentError);
  });

  it('rejects empty ids with the store message', () => {
    // The empty id sits in the middle, so the check must run on every level of the chain, not just
    // on the last id.
    expect(() => screenDoc('s', '', 'x')).toThrow(EMPTY_PATH_MESSAGE);
  });

  it('generates 20-character ids of letters and digits', () => {
    const ids = new Set(Array.from({ length: 200 }, generateDocumentId));
    expect(ids.size).toBe(200);
    // The ids are random, so only their shape and distinctness can be asserted.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc(collection('devices')).id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('parses paths into documents and collections', () => {
    expect(refFromPath('devices/d1').kind).toBe('document');
    expect(refFromPath('devices/d1/actions').kind).toBe('collection');
    // Splitting gives "devices", "" and "x"; the empty middle segment is refused rather than
    // skipped.
    expect(() => refFromPath('devices//x')).toThrow(ArgumentError);
  });
});

describe('matchPath', () => {
  // Null rows include paths of a known length with one wrong literal, such as "other.png" where
  // only "snapshot.png" matches, and the playlog document, which has no pattern although its
  // events do.
  it.each<[string, string | null, Record<string, string>]>([
    ['devices/d1', 'device', { deviceId: 'd1' }],
    ['devices/d1/actions', 'deviceActions', { deviceId: 'd1' }],
    ['devices/d1/actions/a1', 'deviceAction', { deviceId: 'd1', uuid: 'a1' }],
    ['subscriptions/s', 'subscription', { subscriptionId: 's' }],
    ['subscriptions/s/customers/c', 'customer', { subscriptionId: 's', customerId: 'c' }],
    ['subscriptions/s/customers/c/screens', 'screens', { subscriptionId: 's', customerId: 'c' }],
    ['subscriptions/s/customers/c/screens/x', 'screen', { subscriptionId: 's', customerId: 'c', screenId: 'x' }],
    ['subscriptions/s/customers/c/playlists', 'playlists', { subscriptionId: 's', customerId: 'c' }],
    ['subscriptions/s/customers/c/playlists/p', 'playlist', { subscriptionId: 's', customerId: 'c', playlistId: 'p' }],
    ['subscriptions/s/customers/c/playlogs/m/events', 'playEvents', { subscriptionId: 's', customerId: 'c', mediaId: 'm' }],
    ['subscriptions/s/customers/c/playlogs/m/events/e', 'playEvent', { subscriptionId: 's', customerId: 'c', mediaId: 'm', uuid: 'e' }],
    ['subscriptions/s/customers/c/screens/x/snapshot.png', 'snapshotObject', { subscriptionId: 's', customerId: 'c', screenId: 'x' }],
    ['devices', 'devices', {}],
    ['subscriptions/s/customers', 'customers', { subscriptionId: 's' }],
    ['devices/d1/secrets/x', null, {}],
    ['subscriptions/s/customers/c/playlogs/m', null, {}],
    ['subscriptions/s/customers/c/screens/x/other.png', null, {}],
    ['devices//actions', null, {}],
    ['devices/..', null, {}],
    ['other/x', null, {}],
  ])('%s', (path, name, ids) => {
    const match = matchPath(path);
    // An unmatched path yields undefined through `?.`, so it is turned into the table's null.
    expect(match?.name ?? null).toBe(name);
    if (match) expect(match.ids).toEqual(ids);
  });

  it('matches what the builders build', () => {
    expect(matchPath(playEventDoc('S', 'C', 'M', 'U').path)).toEqual({
      name: 'playEvent',
      ids: { subscriptionId: 'S', customerId: 'C', mediaId: 'M', uuid: 'U' },
    });
  });
});

describe('media object paths', () => {
  // ".jpg" is appended, never swapped for the medium's extension, so stripping one suffix restores
  // "a.b.jpg" from "a.b.jpg.jpg".
  it.each([
    ['media/c1/clip.mp4', 'thumbnails/c1/clip.mp4.jpg'],
    ['media/c1/a.b.jpg', 'thumbnails/c1/a.b.jpg.jpg'],
  ])('the thumbnail of %s is %s, and leads back to it', (medium, thumbnail) => {
    expect(thumbnailObjectPath(medium)).toBe(thumbnail);
    expect(mediumOfThumbnail(thumbnail)).toBe(medium);
  });

  it('keeps media and thumbnails in folders of their own per customer', () => {
    // The closing slash keeps the prefix of "c1" from also covering "c10".
    expect(mediaObjectPrefix('c1')).toBe('media/c1/');
    expect(thumbnailsObjectPrefix('c1')).toBe('thumbnails/c1/');
  });
});
