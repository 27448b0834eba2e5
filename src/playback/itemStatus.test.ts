/*
 * Drives the status reporter as players would and compares the sequence of document writes it
 * makes. Each test takes a fresh reporter whose store is an array, so the owning layout, the blank
 * zones and the zone map build up only from the calls in that test. Player keys stand for age: a
 * higher number is a newer player, and several tests rest on a lower key being ignored once a
 * higher one has reported. Order matters throughout, since what a call writes depends on the calls
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { ItemStatus, type StatusZone } from './itemStatus';

const media = (...ids: string[]): StatusZone[] => ids.map((id) => ({ id, kind: 'media' }));

function setup() {
  const writes: Record<string, unknown>[] = [];
  // The push runs within the call to `set`, before anything is awaited, so tests can read the
  // array at once. The merge option is not applied: each entry holds the fields of one write, not
  // the resulting document. The fractional clock shows that "lastonline" is rounded down, 1000.7
  // to 1000.
  const status = new ItemStatus('dev', {
    documents: { set: async (_ref, data) => void writes.push({ ...data }) },
    clock: { nowMs: () => 1000.7, nowMicros: () => 1_000_700 },
  });
  return { status, writes };
}

describe('ItemStatus', () => {
  it('reports a full-screen item as today: "lastonline" and "currentitemid" only', () => {
    const { status, writes } = setup();
    status.fullScreen(1).report('a');
    expect(writes).toEqual([{ lastonline: 1000, currentitemid: 'a' }]);
  });

  it('writes the whole zone map each time, and "currentitemid" from the main zone only: a blank media zone "", a ticker null', () => {
    const { status, writes } = setup();
    const zones: StatusZone[] = [...media('main', 'side'), { id: 'ticker', kind: 'ticker' }];
    status.zone(1, 'side', zones).report('s1');
    status.zone(1, 'main', zones).report('m1');
    expect(writes).toEqual([
      { lastonline: 1000, zoneitems: { main: '', side: 's1', ticker: null } },
      { lastonline: 1000, currentitemid: 'm1', zoneitems: { main: 'm1', side: 's1', ticker: null } },
    ]);
  });

  it('reports a zone whose every item failed as blank, not its broken items, until one draws', () => {
    const { status, writes } = setup();
    const zones = media('main', 'side');
    const side = status.zone(1, 'side', zones);
    const main = status.zone(1, 'main', zones);
    side.report('broken');
    main.report('m1');
    side.nothingToShow();
    // It goes on trying: each try starts the broken item again, which draws nothing.
    side.report('broken');
    // This write carries the whole map, so it would expose "broken" again if the blank zone's
    // second report had reached the map.
    main.report('m2');
    expect(writes.map((one) => one.zoneitems)).toEqual([
      { main: '', side: 'broken' },
      { main: 'm1', side: 'broken' },
      { main: 'm1', side: '' },
      { main: 'm2', side: '' },
    ]);
    // Its next item draws: it is reported then, and as it plays on.
    side.report('fixed');
    // Only the last item held while blank is written: "fixed" has replaced "broken". The zone is
    // then no longer blank, so "fixed-2" goes straight through.
    side.presented();
    side.report('fixed-2');
    expect(writes.slice(4).map((one) => one.zoneitems)).toEqual([
      { main: 'm2', side: 'fixed' },
      { main: 'm2', side: 'fixed-2' },
    ]);
  });

  it('keeps "currentitemid" while the main zone is blank, and reports it again once it draws', () => {
    const { status, writes } = setup();
    const main = status.zone(1, 'main', media('main'));
    main.report('broken');
    main.nothingToShow();
    main.report('good');
    // The skipped first write did set "currentitemid" to "broken". The blank write leaves the
    // field out, so a merge keeps the old value, and "good" is held without a write.
    expect(writes.slice(1)).toEqual([{ lastonline: 1000, zoneitems: { main: '' } }]);
    main.presented();
    expect(writes.at(-1)).toEqual({ lastonline: 1000, currentitemid: 'good', zoneitems: { main: 'good' } });
  });

  it('writes the map of a layout on screen whose zones have drawn nothing, once, and never over a newer player\'s', () => {
    const { status, writes } = setup();
    const zones = media('main', 'side');
    status.layoutShown(1, zones);
    status.layoutShown(1, zones);
    expect(writes).toEqual([{ lastonline: 1000, zoneitems: { main: '', side: '' } }]);
    // A layout whose zone drew before it came in: its map is written already.
    status.zone(2, 'side', zones).report('s1');
    status.layoutShown(2, zones);
    // An older layout still fading out says nothing.
    status.layoutShown(1, zones);
    expect(writes.slice(1)).toEqual([{ lastonline: 1000, zoneitems: { main: '', side: 's1' } }]);
  });

  it('starts afresh with a newer layout and drops the older one\'s reports as it leaves', () => {
    const { status, writes } = setup();
    const older = status.zone(1, 'side', media('main', 'side'));
    older.report('s1');
    status.zone(2, 'left', media('main', 'left')).report('l1');
    // Layout 2 has raised the newest key, so this report must neither write nor bring layout 1's
    // zones back into the map.
    older.report('s2');
    expect(writes.at(-1)).toEqual({ lastonline: 1000, zoneitems: { main: '', left: 'l1' } });
    expect(writes).toHaveLength(2);
  });

  it('clears the zone map once when the screen goes back to full screen', () => {
    const { status, writes } = setup();
    const leaving = status.zone(1, 'main', media('main'));
    leaving.report('m1');
    status.fullScreen(2).report('a');
    // The layout plays on beneath the fade for a moment: what it reports then is not written.
    leaving.report('m2');
    status.fullScreen(2).report('b');
    // The second entry has no "zoneitems": the dropped "m2" did not mark the map as written again,
    // so there is nothing left to clear.
    expect(writes.slice(1)).toEqual([
      { lastonline: 1000, currentitemid: 'a', zoneitems: null },
      { lastonline: 1000, currentitemid: 'b' },
    ]);
  });
});
