/*
 * Runs the play log's admin API end to end against a test backend holding 60 known events. The
 * events are written once, straight into the document store, and the tests only read them, so they
 * share one backend and need no order among themselves. Reads go through the admin client, page by
 * page, except for the refused queries, sent as raw requests, and the query plan, asked of the
 * database itself. Expected results are worked out from each event's index, so the generator and
 * the tests' predicates must change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { encodeData } from '../../common/documents/wire';
import { AdminClient } from '../../common/admin/adminClient';
import { startTestBackend } from '../testing/testBackend';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
let admin: AdminClient;

const SCREENS = ['s1', 's2'];
const MEDIA = ['m1', 'm2', 'm3'];
/** 60 events: every 1000 ms, screens and media in turn; two share a start time; one has none; every fourth in the side zone of a layout, the next in main, the rest full screen. */
function eventsToWrite() {
  const events = [];
  for (let i = 0; i < 60; i++) {
    const screenId = SCREENS[i % 2]!;
    const mediaId = MEDIA[i % 3]!;
    // Event 30 takes event 29's time, 1,029,000, so only the path can order the two; event 59 has
    // no start and sorts as NULL, after all the others.
    const startedAt = i === 59 ? undefined : 1_000_000 + (i === 30 ? 29 : i) * 1000;
    // Zones follow the screens: "side" falls on even indexes, so on s1, and "main" on odd ones, so
    // on s2.
    const zone = i % 4 === 0 ? 'side' : i % 4 === 1 ? 'main' : undefined;
    events.push({
      path: `subscriptions/sub/customers/c/playlogs/${mediaId}/events/e${String(i).padStart(2, '0')}`,
      data: { uuid: `e${i}`, mediaId, playlistId: i < 30 ? 'p1' : 'p2', deviceId: `d-${screenId}`, screenId, ...(zone === undefined ? {} : { zone }), ...(startedAt === undefined ? {} : { startedAt: CloudTimestamp.fromMillis(startedAt) }) },
    });
  }
  return events;
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = new AdminClient(backend.url, backend.adminToken);
  for (const { path, data } of eventsToWrite()) backend.documents.write('set', path, encodeData(data));
  // A document outside the "events" collections, which would raise the count of 60 if the query
  // let it in.
  backend.documents.write('set', 'subscriptions/sub/customers/c/screens/s1', encodeData({ name: 'not an event' }));
});
afterAll(async () => {
  await backend.dispose();
});

async function all(query: Record<string, string>, limit: number): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let cursor: string | undefined;
  let pages = 0;
  do {
    const page = await admin.playEvents({ ...query, limit, cursor });
    expect(page.events.length).toBeLessThanOrEqual(limit);
    ids.push(...page.events.map((event) => String(event.data.uuid)));
    // A null cursor marks the last page and ends the loop.
    cursor = page.nextCursor ?? undefined;
    pages++;
  } while (cursor);
  return { ids, pages };
}

describe('the play log read API', () => {
  it('pages through every event once, newest first, the one without a start time last', async () => {
    const { ids, pages } = await all({}, 7);
    // 60 events at 7 a page make eight full pages and one of 4.
    expect(pages).toBe(9);
    expect(ids).toHaveLength(60);
    expect(new Set(ids).size).toBe(60);
    expect(ids.slice(0, 3)).toEqual(['e58', 'e57', 'e56']);
    // e29 and e30 share a start time: both come, once each.
    expect(Math.abs(ids.indexOf('e30') - ids.indexOf('e29'))).toBe(1);
    expect(ids.at(-1)).toBe('e59');
  });

  it.each<[string, Record<string, string>, (i: number) => boolean]>([
    ['a screen', { screen: 's1' }, (i) => i % 2 === 0],
    ['a device', { device: 'd-s2' }, (i) => i % 2 === 1],
    ['a medium', { medium: 'm3' }, (i) => i % 3 === 2],
    ['a playlist', { playlist: 'p1' }, (i) => i < 30],
    ['a zone', { zone: 'side' }, (i) => i % 4 === 0],
    ['the main zone with a screen', { zone: 'main', screen: 's2' }, (i) => i % 4 === 1],
    ['a time range', { from: String(1_000_000 + 10_000), to: String(1_000_000 + 20_000) }, (i) => i >= 10 && i < 20],
    ['several at once', { screen: 's2', medium: 'm1', playlist: 'p2' }, (i) => i % 2 === 1 && i % 3 === 0 && i >= 30],
  ])('filters on %s in the server', async (_, query, wanted) => {
    const expected = eventsToWrite()
      .map((_event, i) => i)
      .filter(wanted)
      .map((i) => `e${i}`);
    const { ids } = await all(query, 5);
    // Both sides are sorted because only membership is compared here; "several at once" leaves
    // e33, e39, e45, e51 and e57.
    expect([...ids].sort()).toEqual([...expected].sort());
  });

  it.each<[string, string]>([
    ['a cursor it did not give', 'cursor=bm9wZQ'],
    ['a page too large', 'limit=100000'],
    ['a time that is not a number', 'from=yesterday'],
  ])('refuses %s', async (_, query) => {
    // The valid token leaves the query text as the only ground for refusal.
    const response = await fetch(new URL(`api/admin/play-events?${query}`, backend.url), { headers: { Authorization: `Bearer ${backend.adminToken}` } });
    expect(response.status).toBe(400);
  });

  it('reads a page through the index, without scanning the documents', () => {
    const db = (backend as unknown as { documents: { _db: import('./database').Db } }).documents._db;
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT path FROM documents INDEXED BY documents_events_started WHERE collection_id = 'events'
         ORDER BY json_extract(data, '$.startedAt."$timestamp"') DESC, path DESC LIMIT 10`,
      )
      .all() as Array<{ detail: string }>;
    expect(plan.map((row) => row.detail).join('\n')).toMatch(/USING (COVERING )?INDEX documents_events_started/);
    // A temporary B-tree would mean SQLite sorts the rows itself instead of taking them in index
    // order.
    expect(plan.map((row) => row.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});
