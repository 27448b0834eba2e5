/*
 * Runs FeedService against a real document database in a temporary directory, with a scripted
 * fetcher and a clock moved by hand. Each test writes playlists, drives the service through
 * refreshAll, test or its timers, then checks the stored feed documents and the log of fetched
 * addresses. Everything is rebuilt before each test, so remembered outcomes and fetch counts start
 * empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../common/base/async';
import { ManualTimers } from '../../common/base/testing/manualTimers';
import { eventually } from '../../common/base/testing/eventually';
import type { WireData } from '../../common/documents/wire';
import { feedIdOf } from '../../common/feeds/feedDocument';
import { FeedFetchError, type FeedBodyFetch } from '../../common/feeds/feedFetch';
import { FEED_REFRESH } from '../../common/feeds/feedRefresh';
import { HOSTILE_RSS, HOSTILE_RSS_CLEANED, rss, rssItem } from '../../common/feeds/testing/hostileFeeds';
import { openDatabase, type Db } from '../data/database';
import { DocumentDatabase } from '../documents/documentDatabase';
import { FeedService } from './feedService';

const A = 'https://a.example/rss';
const B = 'https://b.example/rss';
/**
 * Item ids come from the position: playlist(A, B) holds f0 for A and f1 for B.
 */
const playlist = (...urls: string[]): WireData => ({ name: 'p', content: urls.map((url, index) => ({ id: `f${index}`, type: 'feed', url })) });

let dir: string;
let db: Db;
let documents: DocumentDatabase;
let timers: ManualTimers;
let fetched: string[];
/**
 * A string is served as the body and an Error is thrown; an address with no entry fails with the
 * 404 error. Tests change entries between refreshes.
 */
let bodies: Record<string, string | Error>;
let service: FeedService;

/**
 * The address is logged before the outcome is chosen, so failed fetches count in `fetched` too.
 */
const fetchBody: FeedBodyFetch = async (url) => {
  fetched.push(url);
  const body = bodies[url] ?? new FeedFetchError('status', "The feed's server answered 404");
  if (body instanceof Error) throw body;
  return { text: body, url, bytes: body.length };
};

/**
 * Builds the path with the same feedIdOf the service writes with; undefined means the customer has
 * no document for that address.
 */
const feedOf = async (customer: string, url: string) => documents.get(`subscriptions/S/customers/${customer}/feeds/${await feedIdOf(url)}`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolux-feeds-'));
  db = openDatabase(dir);
  documents = new DocumentDatabase(db);
  // One object serves as clock and timers, so advance moves timestamps and due ticks together. The
  // start value is the `fetchedAt` the tests expect.
  timers = new ManualTimers(1_000_000);
  fetched = [];
  bodies = { [A]: HOSTILE_RSS, [B]: rss(rssItem('B news')) };
  service = new FeedService({ documents, fetchBody, clock: timers, timers });
});

afterEach(() => {
  // Dispose comes first because it stops the timers and the change listener, which would otherwise
  // still use the closed database.
  service.dispose();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the local back end\'s feeds', () => {
  it('fetches each address the playlists name once, and writes it to every customer that names it', async () => {
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A, B));
    documents.write('set', 'subscriptions/S/customers/D/playlists/P1', playlist(A));
    await service.refreshAll();
    // Sorted because the fetches run concurrently. Two entries for three mentions show that A was
    // fetched once for both customers.
    expect(fetched.sort()).toEqual([A, B]);
    expect(await feedOf('C', A)).toEqual({ url: A, items: HOSTILE_RSS_CLEANED, fetchedAt: 1_000_000, error: null });
    expect(await feedOf('D', A)).toEqual(await feedOf('C', A));
    expect(await feedOf('D', B)).toBeUndefined();
  });

  it('deletes the document of a feed that no playlist of its customer names any more', async () => {
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A, B));
    await service.refreshAll();
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(B));
    await service.refreshAll();
    expect(await feedOf('C', A)).toBeUndefined();
    expect(await feedOf('C', B)).toMatchObject({ url: B });
  });

  it('keeps the last entries when a later fetch fails, and says why', async () => {
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A));
    await service.refreshAll();
    bodies[A] = new FeedFetchError('timeout', 'The feed did not answer within 10 s');
    // With the clock at 1,060,000, an unchanged `fetchedAt` of 1,000,000 shows that a failure
    // keeps the time of the last success.
    timers.advance(60_000);
    await service.refreshAll();
    expect(await feedOf('C', A)).toEqual({ url: A, items: HOSTILE_RSS_CLEANED, fetchedAt: 1_000_000, error: 'The feed did not answer within 10 s' });
  });

  it('tests only an address the customer\'s own playlists name', async () => {
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A));
    // Customer D has no playlist, so C naming the address does not help D.
    expect(await service.test('S', 'D', A)).toBeNull();
    expect(await service.test('S', 'C', 'http://169.254.169.254/')).toBeNull();
    expect(fetched).toEqual([]);
    expect(await service.test('S', 'C', A)).toMatchObject({ ok: true, title: 'Hostile news', items: HOSTILE_RSS_CLEANED, error: null });
    expect(await feedOf('C', A)).toMatchObject({ items: HOSTILE_RSS_CLEANED });
  });

  it('answers a test soon after a fetch with that fetch, and a later one with a new fetch', async () => {
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(B, 'https://missing.example/'));
    await service.refreshAll();
    expect(await service.test('S', 'C', 'https://missing.example/')).toMatchObject({ ok: false, error: "The feed's server answered 404" });
    expect(fetched.filter((url) => url === B)).toHaveLength(1);
    // No time has passed since the refresh, so the remembered outcome is reused.
    await service.test('S', 'C', B);
    expect(fetched.filter((url) => url === B)).toHaveLength(1);
    // The age check is strict: an age of exactly testReuseMs is already too old and leads to a new
    // fetch.
    timers.advance(FEED_REFRESH.testReuseMs);
    await service.test('S', 'C', B);
    expect(fetched.filter((url) => url === B)).toHaveLength(2);
  });

  it('shares one fetch of an address between a refresh and a test that overlap', async () => {
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A));
    const gate = deferred<void>();
    let started = 0;
    const slow = new FeedService({ documents, clock: timers, timers, fetchBody: async (url) => { started += 1; await gate.promise; return fetchBody(url); } });
    const refreshing = slow.refreshAll();
    // refreshAll does asynchronous work before it fetches; waiting here makes sure the fetch is in
    // flight when the test call joins it.
    await eventually(() => expect(started).toBe(1));
    const testing = slow.test('S', 'C', A);
    gate.resolve();
    await Promise.all([refreshing, testing]);
    expect(started).toBe(1);
    expect(await testing).toMatchObject({ ok: true });
    // afterEach disposes only the shared `service`, so this one has to be disposed here.
    slow.dispose();
  });

  it('fetches a feed soon after a playlist names it, and every period, until disposed', async () => {
    service.start();
    timers.advance(0);
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A));
    // Reaches the settle delay. The refresh it starts skips addresses with a remembered outcome,
    // so A is listed once even if the starting refresh already fetched it.
    timers.advance(2_000);
    await eventually(() => expect(fetched).toEqual([A]));
    timers.advance(FEED_REFRESH.periodMs);
    await eventually(() => expect(fetched).toEqual([A, A]));
    service.dispose();
    timers.advance(FEED_REFRESH.periodMs * 3);
    documents.write('set', 'subscriptions/S/customers/C/playlists/P1', playlist(A, B));
    timers.advance(10_000);
    // Lets an already queued continuation run before the log is checked.
    await Promise.resolve();
    expect(fetched).toEqual([A, A]);
  });
});
