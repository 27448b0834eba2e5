/*
 * Saves layouts through the layout service on top of a fake admin API, then looks at what was
 * stored or why the save was refused. Each test starts with a new store holding two playlists,
 * because a save whose zones carry schedule entries looks those entries' playlists up among the
 * customer's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { presetZones, type LayoutZone } from '../../common/layout';
import type { ScheduleEntry } from '../../common/schedule';
import { ConsoleService } from '../consoleService';
import { FakeAdminApi } from '../fakeAdminApi';
import { ScheduleInputError } from './checks';
import type { LayoutService } from './layouts';

const CUSTOMER = 'subscriptions/S/customers/C';

let api: FakeAdminApi;
let layouts: LayoutService;

beforeEach(() => {
  api = new FakeAdminApi();
  layouts = new ConsoleService({ api, now: () => 5_000, uuid: () => 'u', loadDemoFile: async () => new Blob() }).layouts;
  api.docs.set(`${CUSTOMER}/playlists/menu`, { name: 'Menu' });
  api.docs.set(`${CUSTOMER}/playlists/offers`, { name: 'Offers' });
});

/**
 * Valid as it stands, so a refused case below fails only for the field it changes. Its `createdAt`
 * of 1 differs from the clock's 5,000, so an entry stamped anew on saving would show.
 */
const campaign: ScheduleEntry = {
  id: 'e1',
  name: 'Winter offers',
  show: { kind: 'playlist', playlistId: 'offers' },
  weekdays: [1, 2, 3, 4, 5],
  start: '11:00',
  end: '14:00',
  from: '2027-01-04',
  until: '2027-01-31',
  priority: 7,
  createdAt: 1,
};

const withSideEntries = (entries: ScheduleEntry[]): LayoutZone[] =>
  presetZones('main-side').map((zone) => (zone.id === 'side' ? { ...zone, playlistId: 'menu', schedule: entries } : { ...zone, playlistId: 'menu' }));

describe('saving a layout with a zone\'s own schedule', () => {
  it('writes the entries\' priority and dates, and reads them back', async () => {
    await layouts.save('S', 'C', { id: 'L', name: 'Shop', zones: withSideEntries([campaign]) });
    const stored = api.docs.get(`${CUSTOMER}/layouts/L`) as { zones: Array<{ id: string; schedule?: unknown[] }> };
    // The stored form is flat: `show: { kind, playlistId }` becomes a plain `playlistId`, and the
    // list below must rebuild `show` from it.
    expect(stored.zones.find((zone) => zone.id === 'side')?.schedule).toEqual([
      { id: 'e1', name: 'Winter offers', playlistId: 'offers', weekdays: [1, 2, 3, 4, 5], start: '11:00', end: '14:00', from: '2027-01-04', until: '2027-01-31', priority: 7, createdAt: 1 },
    ]);
    const [view] = await layouts.list('S', 'C');
    expect(view?.layout?.zones.find((zone) => zone.id === 'side')?.schedule).toEqual([campaign]);
  });

  it.each<[string, Partial<ScheduleEntry>, string]>([
    ['a playlist the customer does not have', { show: { kind: 'playlist', playlistId: 'gone' } }, 'The playlist "gone" has been deleted'],
    ['a window of no length', { start: '12:00', end: '12:00' }, 'has zero length'],
    ['an end date before the start', { from: '2027-02-01', until: '2027-01-31' }, 'is before the start date'],
  ])('refuses %s with the list of problems, writing nothing', async (_, change, problem) => {
    // The catch turns the rejection into a value, so its `problems` can be examined; a save that
    // went through would yield a layout and fail the type check.
    const refused = await layouts.save('S', 'C', { id: 'L', name: 'Shop', zones: withSideEntries([{ ...campaign, ...change }]) }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ScheduleInputError);
    // An array of one matcher also proves that the change raised no second problem.
    expect((refused as ScheduleInputError).problems).toEqual([expect.stringContaining(problem)]);
    expect(api.docs.has(`${CUSTOMER}/layouts/L`)).toBe(false);
  });
});
