/*
 * Runs the console's admin routes against one real test backend, mostly through AdminClient and
 * with plain fetch where a malformed or unauthorised request is needed. The events and documents
 * are written straight into the backend's store, then read back as totals, pages and CSV. That
 * store is shared and never reset between tests, so later tests use screen, medium and device ids
 * of their own. Device presence is tested over a live socket and once more with a made-up clock.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { encodeData } from '../../common/documents/wire';
import { DOCUMENTS_SOCKET_PATH } from '../../common/documents/protocol';
import { AdminApiError, AdminClient } from '../../common/admin/adminClient';
import { DevicePresence, MAX_REMEMBERED_DEVICES } from './adminConsole';
import { csvCell } from '../data/playLog';
import { loadOrCreateSecret } from '../data/secrets';
import { startTestBackend } from '../testing/testBackend';
import { signIdToken } from '../data/tokens';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
let admin: AdminClient;

const DAY = 86_400_000;
/** 2026-03-01T00:00:00Z */
const T0 = Date.UTC(2026, 2, 1);

/**
 * Writes past the admin API, so a test can store values such as a text for playedMs. The medium is
 * part of the path as well as of the data, and is 'm1' when the fields name none.
 */
function event(uuid: string, fields: Record<string, unknown>) {
  const mediaId = String(fields.mediaId ?? 'm1');
  backend.documents.write('set', `subscriptions/S/customers/C/playlogs/${mediaId}/events/${uuid}`, encodeData({ uuid, mediaId, ...fields }));
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = new AdminClient(backend.url, backend.adminToken);
  const at = (millis: number) => CloudTimestamp.fromMillis(millis);
  event('a', { screenId: 'x', mediaId: 'm1', startedAt: at(T0 + 1000), playedMs: 10_000, playlistId: 'p' });
  event('b', { screenId: 'x', mediaId: 'm1', startedAt: at(T0 + 2000), playedMs: 5_000, playlistId: 'p' });
  // A play time that is no number: the play still counts, with 0 ms. The negative time of 'd' is
  // treated the same way.
  event('c', { screenId: 'x', mediaId: 'm2', startedAt: at(T0 + 3000), playedMs: 'lots', playlistId: 'p' });
  event('d', { screenId: 'y', mediaId: 'm1', startedAt: at(T0 + DAY + 5), playedMs: -40, playlistId: 'q' });
  // 23:30 UTC on the first day: the next day two hours east of UTC.
  event('e', { screenId: 'x', mediaId: 'm1', startedAt: at(T0 + DAY - 30 * 60_000), playedMs: 1_000, playlistId: 'p' });
  // Without a start this event belongs to no day, so the totals leave it out, while the CSV lists
  // it last.
  event('f', { screenId: 'x', mediaId: 'm1', playedMs: 1_000 });
  // The error text starts like a spreadsheet formula but holds no comma, so the tests that split
  // lines at commas still find the right columns.
  event('g', { screenId: 'x', mediaId: 'm3', startedAt: at(T0 + 4000), playedMs: 2_000, playlistId: 'p', error: '=HYPERLINK("http://evil")', zone: 'side' });
});
afterAll(async () => {
  // The backend is undefined if starting it failed; the optional call keeps the clean-up from
  // adding a second error to the first.
  await backend?.dispose();
});

describe('creating a document over the admin API', () => {
  const path = 'subscriptions/S/customers/C/screens/lobby';

  it('creates once, then refuses and keeps what is there until the request says it overwrites', async () => {
    await admin.createDoc(path, { name: 'Lobby', rotationAngle: 90, assignedPlaylistId: 'p' });
    // The rejection is turned into a value to inspect; should the create succeed, the instance
    // check below fails.
    const refused = await admin.createDoc(path, { name: 'Other' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AdminApiError);
    expect((refused as AdminApiError).status).toBe(409);
    expect((refused as AdminApiError).code).toBe('already-exists');
    expect((await admin.getDoc(path))?.data).toEqual({ name: 'Lobby', rotationAngle: 90, assignedPlaylistId: 'p' });

    await admin.createDoc(path, { name: 'Other' }, { overwrite: true });
    // Overwriting replaces and does not merge: the rotation and the playlist of the first version
    // are gone.
    expect((await admin.getDoc(path))?.data).toEqual({ name: 'Other' });
  });

  it('refuses a body that is not a map, and a collection path', async () => {
    // Plain fetch, because these bodies and targets are meant to be wrong. 'devices' has a single
    // segment and so names a collection, not a document.
    const post = (target: string, body: string) =>
      fetch(new URL(`api/admin/docs/${target}`, backend.url), { method: 'POST', body, headers: { Authorization: `Bearer ${backend.adminToken}` } });
    expect((await post('devices/new', '[1]')).status).toBe(400);
    expect((await post('devices', '{}')).status).toBe(400);
    expect(await admin.getDoc('devices/new')).toBeUndefined();
  });
});

describe('play totals', () => {
  // Unfiltered and compared exactly, so it must run before the tests further down add events of
  // their own.
  it('sums plays and time on screen per day, screen and medium; bad or negative times count 0; no start, no day', async () => {
    const { totals, truncated } = await admin.playTotals();
    expect(truncated).toBe(false);
    // Screen x with m1 on 1 March adds up a, b and e: 10,000 + 5,000 + 1,000 = 16,000 ms in 3
    // plays. The newest day comes first, then the order is by screen and medium.
    expect(totals).toEqual([
      { day: '2026-03-02', screenId: 'y', mediaId: 'm1', plays: 1, playedMs: 0 },
      { day: '2026-03-01', screenId: 'x', mediaId: 'm1', plays: 3, playedMs: 16_000 },
      { day: '2026-03-01', screenId: 'x', mediaId: 'm2', plays: 1, playedMs: 0 },
      { day: '2026-03-01', screenId: 'x', mediaId: 'm3', plays: 1, playedMs: 2_000 },
    ]);
  });

  it('counts days in the asker\'s zone and takes the same filters as the events', async () => {
    // The offset is in minutes east of UTC. At 120, event e moves from 23:30 on 1 March to 01:30
    // on 2 March, which leaves a and b with 15,000 ms on the first day.
    const east = await admin.playTotals({ screen: 'x', medium: 'm1', utcOffset: 120 });
    expect(east.totals).toEqual([
      { day: '2026-03-02', screenId: 'x', mediaId: 'm1', plays: 1, playedMs: 1_000 },
      { day: '2026-03-01', screenId: 'x', mediaId: 'm1', plays: 2, playedMs: 15_000 },
    ]);
    // Only b (2000 ms after T0) and c (3000 ms) lie in this range; a at 1000 and g at 4000 fall
    // outside it.
    const ranged = await admin.playTotals({ from: T0 + 1500, to: T0 + 3500 });
    expect(ranged.totals.map((t) => [t.mediaId, t.plays])).toEqual([
      ['m1', 1],
      ['m2', 1],
    ]);
    expect((await admin.playTotals({ zone: 'side' })).totals).toEqual([{ day: '2026-03-01', screenId: 'x', mediaId: 'm3', plays: 1, playedMs: 2_000 }]);
  });

  // 900 minutes would be 15 hours, more than the route takes as an offset; the other two are not
  // whole numbers.
  it.each(['utcOffset=900', 'utcOffset=1.5', 'from=soon'])('refuses %s', async (query) => {
    const response = await fetch(new URL(`api/admin/play-totals?${query}`, backend.url), { headers: { Authorization: `Bearer ${backend.adminToken}` } });
    expect(response.status).toBe(400);
  });
});

describe('the screen an event was played on', () => {
  it('is the screen its device is registered to when the event names none of its customer', async () => {
    backend.documents.write('set', 'subscriptions/S/customers/C/screens/hall', encodeData({ name: 'Hall' }));
    backend.documents.write('set', 'devices/dev-hall', encodeData({ status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'hall' }));
    backend.documents.write('set', 'devices/dev-elsewhere', encodeData({ status: 'registered', subscriptionId: 'S2', customerId: 'C', screenId: 'hall' }));
    // Neither event's 'screen1' is a screen of customer C. The device of h1 is registered there,
    // so h1 counts for 'hall'; the device of h2 belongs to subscription S2, so h2 keeps the id it
    // came with.
    event('h1', { screenId: 'screen1', deviceId: 'dev-hall', mediaId: 'mh', startedAt: CloudTimestamp.fromMillis(T0 + 20 * DAY), playedMs: 3000 });
    event('h2', { screenId: 'screen1', deviceId: 'dev-elsewhere', mediaId: 'mh', startedAt: CloudTimestamp.fromMillis(T0 + 20 * DAY + 1), playedMs: 3000 });
    expect((await admin.playEvents({ screen: 'hall' })).events.map((e) => [e.data.uuid, e.screenId])).toEqual([['h1', 'hall']]);
    expect((await admin.playTotals({ medium: 'mh' })).totals.map((t) => t.screenId)).toEqual(['hall', 'screen1']);
    const lines = (await admin.playEventsCsv({ medium: 'mh' })).trimEnd().split('\r\n');
    // Column 6 is screenId. h2 started 1 ms later than h1 and therefore comes first.
    expect(lines.slice(1).map((line) => line.split(',')[6])).toEqual(['screen1', 'hall']);
  });
});

describe('the CSV export', () => {
  it('has a header and every matching event, newest first, one line each', async () => {
    // trimEnd drops the line break after the last row, which would otherwise give an empty extra
    // line.
    const lines = (await admin.playEventsCsv({ screen: 'x' })).trimEnd().split('\r\n');
    expect(lines[0]).toBe('startedAt,endedAt,playedMs,duration,mediaId,playlistId,screenId,deviceId,status,error,uuid,mediaName,playlistName,screenName,deviceName,zone');
    // Column 10 is uuid. Event e, at 23:30, is the newest of screen x, and f has no start and goes
    // last; d belongs to screen y and is filtered out.
    expect(lines.slice(1).map((line) => line.split(',')[10])).toEqual(['e', 'g', 'c', 'b', 'a', 'f']);
    // The zone last, empty for a full-screen play.
    expect(lines.slice(1).map((line) => line.split(',').at(-1))).toEqual(['', 'side', '', '', '', '']);
    expect(lines[2]).toContain('2026-03-01T00:00:04.000Z');
  });

  it('streams more than a page of events', async () => {
    for (let i = 0; i < 1200; i++) event(`bulk${i}`, { screenId: 'bulk', mediaId: 'mb', startedAt: CloudTimestamp.fromMillis(T0 + 10 * DAY + i), playedMs: i });
    const lines = (await admin.playEventsCsv({ screen: 'bulk' })).trimEnd().split('\r\n');
    expect(lines).toHaveLength(1201);
    // The line count alone would miss one event sent twice while another is lost; the distinct
    // uuids catch that.
    expect(new Set(lines.slice(1).map((line) => line.split(',')[10])).size).toBe(1200);
  });

  it('carries the names of the medium, playlist, screen and device beside their ids, formulas defused', async () => {
    const customer = 'subscriptions/S/customers/C';
    backend.documents.write('set', `${customer}/screens/named`, encodeData({ name: '=Lobby' }));
    // The medium's name is found through the playlist's content. 'mn' is the second entry, so
    // taking the first one instead of matching the id would show.
    backend.documents.write('set', `${customer}/playlists/pn`, encodeData({ name: 'Welcome, loop', content: [{ id: 'other', name: 'x.png' }, { id: 'mn', name: 'sunrise.png' }] }));
    backend.documents.write('set', 'devices/dn', encodeData({ name: 'Front door', status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'named' }));
    event('n1', { screenId: 'named', deviceId: 'dn', mediaId: 'mn', playlistId: 'pn', startedAt: CloudTimestamp.fromMillis(T0 + 30 * DAY), playedMs: 1 });
    // Ids of things that are gone, or that no document names: empty names, the ids kept.
    event('n2', { screenId: 'named', deviceId: 'gone', mediaId: 'mx', playlistId: 'nope', startedAt: CloudTimestamp.fromMillis(T0 + 30 * DAY - 1), playedMs: 1 });
    const lines = (await admin.playEventsCsv({ screen: 'named' })).trimEnd().split('\r\n');
    // Columns 4 to 7 are the four ids. They come before the names, so the comma inside "Welcome,
    // loop" does not shift them.
    expect(lines.slice(1).map((line) => line.split(',').slice(4, 8).join(','))).toEqual(['mn,pn,named,dn', 'mx,nope,named,gone']);
    // The line ends in a comma because the zone, the last column, is empty.
    expect(lines[1]!.endsWith(`,sunrise.png,"Welcome, loop",'=Lobby,Front door,`)).toBe(true);
    expect(lines[2]!.endsWith(`,,,'=Lobby,,`)).toBe(true);
  });

  it('is refused without the operator\'s right', async () => {
    const response = await fetch(new URL('api/admin/play-events.csv', backend.url));
    expect(response.status).toBe(401);
  });

  // A leading "=" or "@" gets an apostrophe so that a spreadsheet shows it as text. A leading "-"
  // gets one only when the value is not a number: '-40' stays, '-x' does not. Commas and quotes
  // put the cell in quotes, with inner quotes doubled.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+2', "'=1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-40', '-40'],
    [-40, '-40'],
    ['-x', "'-x"],
    [undefined, ''],
    [{ $timestamp: T0 }, '2026-03-01T00:00:00.000Z'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('device presence', () => {
  it('shows a device online while its socket is open, and when it was last seen after', async () => {
    // Taken from the backend's own data directory, so that the token signed with it below is one
    // the server accepts.
    const key = loadOrCreateSecret(backend.dataDir, 'signing-key', 32);
    const socket = new WebSocket(`${backend.url.replace('http', 'ws').replace(/\/$/, '')}${DOCUMENTS_SOCKET_PATH}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is in place before the token is sent, so the answer cannot arrive unheard.
    const ready = new Promise((resolve) => socket.on('message', (data) => String(data).includes('"ready"') && resolve(undefined)));
    socket.send(JSON.stringify({ type: 'auth', token: signIdToken(key, 'device-1', 0) }));
    await ready;
    const online = await admin.presence();
    expect(online.online).toEqual(['device-1']);
    socket.close();
    // The server learns of the close a little later, hence the polling.
    await expect.poll(async () => (await admin.presence()).online).toEqual([]);
    const after = await admin.presence();
    // Both bounds are `now` values from presence answers, so the test's own clock plays no part.
    expect(after.lastSeen['device-1']).toBeGreaterThanOrEqual(online.now);
    expect(after.lastSeen['device-1']).toBeLessThan(after.now);
  });

  it('remembers a bounded number of devices, the ones seen longest ago going first', () => {
    let online = ['old'];
    let now = 0;
    const presence = new DevicePresence(() => online, () => now);
    // Called for its effect: the snapshot is what makes 'old' remembered, at time 0. The next one
    // adds MAX_REMEMBERED_DEVICES more at time 1, one too many, and 'old' has to go.
    presence.snapshot();
    online = Array.from({ length: MAX_REMEMBERED_DEVICES }, (_, i) => `d${i}`);
    now = 1;
    const seen = presence.snapshot().lastSeen;
    expect(Object.keys(seen)).toHaveLength(MAX_REMEMBERED_DEVICES);
    expect(seen.old).toBeUndefined();
  });
});

describe('the server\'s time zone', () => {
  it('is the zone the server process runs in, the default of a screen\'s schedule', async () => {
    // The expected zone is read from the runtime, so the test is not tied to machines in one zone.
    expect(await admin.serverTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
