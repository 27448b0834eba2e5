/*
 * Checks the pure filter functions against three small groups and screens built in memory, without
 * any backend. Two of the groups share the id G1 under different customers, so a match made by id
 * instead of by path would fail here. A table covers screenMatches, and two shorter tests cover
 * devices and tags.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStatus } from './deviceStatus';
import { allTags, deviceInGroups, groupView, NO_FILTER, parseTags, screenMatches, type FleetFilter } from './fleetFilter';

const CUSTOMER = 'subscriptions/S/customers/C';
/**
 * `groups` is unknown so that a row can pass a malformed value; when it is omitted, the field is
 * absent from the data rather than undefined.
 */
const screen = (id: string, groups?: unknown) => ({ id, path: `${CUSTOMER}/screens/${id}`, data: { name: id, ...(groups === undefined ? {} : { groups }) } });

describe('filters by group, tag and status', () => {
  const menu = groupView({ id: 'G1', path: `${CUSTOMER}/groups/G1`, data: { name: 'Menu boards', tags: ['Menu'] } });
  // Its "menu" repeats the "Menu" of the first group in another case, which the tag filter and
  // allTags both have to treat as one tag.
  const floor = groupView({ id: 'G2', path: `${CUSTOMER}/groups/G2`, data: { name: 'Ground floor', tags: ['floor', 'menu'] } });
  // The same id under another customer is another group.
  const elsewhere = groupView({ id: 'G1', path: 'subscriptions/S/customers/C2/groups/G1', data: { name: 'Elsewhere', tags: ['away'] } });
  const all = [menu, floor, elsewhere];
  const playing: LiveStatus = { kind: 'playing' };
  const offline: LiveStatus = { kind: 'offline' };
  const filter = (patch: Partial<FleetFilter>): FleetFilter => ({ ...NO_FILTER, ...patch });

  // The columns are label, screen, statuses of its devices, filter and expected result; the label
  // alone names the test.
  it.each<[string, ReturnType<typeof screen>, LiveStatus[], FleetFilter, boolean]>([
    ['no filter, a screen without devices', screen('A'), [], NO_FILTER, true],
    ['the group it lists', screen('A', ['G1']), [], filter({ groupPath: menu.path }), true],
    ['a group it does not list', screen('A', ['G2']), [], filter({ groupPath: menu.path }), false],
    ['the same id under another customer', screen('A', ['G1']), [], filter({ groupPath: elsewhere.path }), false],
    ['a tag of one of its groups, ignoring case', screen('A', ['G2']), [], filter({ tag: 'MENU' }), true],
    ['a tag only another customer\'s group of that id carries', screen('A', ['G1']), [], filter({ tag: 'away' }), false],
    ['a status one of its devices has', screen('A', ['G1']), [offline, playing], filter({ groupPath: menu.path, status: 'playing' }), true],
    ['a status none of its devices has', screen('A', ['G1']), [offline], filter({ status: 'online' }), false],
    ['a status, with no devices at all', screen('A'), [], filter({ status: 'offline' }), false],
    ['a group list that is not a list', screen('A', 'G1'), [], filter({ groupPath: menu.path }), false],
  ])('%s', (_label, doc, statuses, chosen, expected) => {
    // `all` includes the other customer's group in each row, so the "away" row fails if tags are
    // looked up by bare id.
    expect(screenMatches(doc, all, statuses, chosen)).toBe(expected);
  });

  it('a device passes group and tag by its screen; one without a screen only without them', () => {
    expect(deviceInGroups(screen('A', ['G2']), all, { groupPath: '', tag: 'floor' })).toBe(true);
    expect(deviceInGroups(undefined, all, { groupPath: '', tag: '' })).toBe(true);
    expect(deviceInGroups(undefined, all, { groupPath: menu.path, tag: '' })).toBe(false);
  });

  it('offers every tag once, and parses typed tags', () => {
    // "Menu" wins over "menu" because its group comes first. A plain sort() would put the capital
    // M ahead of "away".
    expect(allTags(all)).toEqual(['away', 'floor', 'Menu']);
    expect(parseTags(' a, b ,, A')).toEqual({ tags: ['a', 'b'] });
    // The names t0 to t20 are distinct and short, so neither the repeat check nor the length check
    // steps in before the count.
    expect(parseTags(Array.from({ length: 21 }, (_, i) => `t${i}`).join(',')).problem).toContain('at most 20 tags');
  });
});
