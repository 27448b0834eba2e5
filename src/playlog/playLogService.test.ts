/*
 * Runs PlayLogService against in-memory fakes and checks how play events travel from startMedia
 * through the box to the document store. Most tests build their objects with setup or withEvents,
 * start the service, record starts and ends, then call flush or fire a trigger by hand. They read
 * the outcome from the box, the list of attempted writes and the errors gathered in uncaught. Time
 * moves only when a test changes the clock or fires a timer, so settle is needed wherever detached
 * work, such as the pass that follows an end, must finish before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock, Timers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { ArgumentError, CloudTimestamp, type DocumentStore } from '../../common/documents/documentStore';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryConnectivity } from '../platform/memoryConnectivity';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { SubscriptionService } from '../subscription/subscriptionService';
import { BoxStore } from '../store';
import { PlayEvent, PlayStatus, type MediaInfo } from './playEvent';
import { MAX_WAITING_STARTS, PLAY_LOG_BOX, PlayLogService, UPLOAD_PERIOD_MS, type PlayLogAccount } from './playLogService';

/**
 * Has no trailing slash, while setup passes the service the same directory with one. The file
 * checks below therefore also rely on the slash not being doubled in the stored paths.
 */
const DIR = '/documents';
/**
 * Path prefix for the ids that registered returns. A full event path adds the media id, "events"
 * and the event's uuid.
 */
const EVENTS = 'subscriptions/s1/customers/c1/playlogs';

/**
 * Stands still until a test adds to ms, which makes start times and measured play times exact
 * numbers.
 */
class FakeClock implements Clock {
  constructor(public ms = 1_700_000_000_000) {}
  nowMs(): number {
    return this.ms;
  }
  nowMicros(): number {
    return this.ms * 1000;
  }
}

/**
 * Holds callbacks without ever firing them by itself. Periodic timers and one-shot waits sit in
 * separate lists, so a test can fire an upload tick without also firing an open retry.
 */
class FakeTimers implements Timers {
  readonly periodic: { periodMs: number; callback: () => void; cancelled: boolean }[] = [];
  /** One-shot timers, in the order they were set. */
  readonly waits: { delayMs: number; callback: () => void; cancelled: boolean }[] = [];
  /**
   * Disposing only marks the entry as cancelled. It stays in the list until expire empties it, so
   * a test can still read its delay.
   */
  after(delayMs: number, callback: () => void) {
    const timer = { delayMs, callback, cancelled: false };
    this.waits.push(timer);
    return { dispose: () => void (timer.cancelled = true) };
  }
  every(periodMs: number, callback: () => void) {
    const timer = { periodMs, callback, cancelled: false };
    this.periodic.push(timer);
    return { dispose: () => void (timer.cancelled = true) };
  }
  /**
   * Calls each live periodic callback once, whatever its period, and leaves the clock where it is.
   */
  tick(): void {
    for (const timer of this.periodic) if (!timer.cancelled) timer.callback();
  }
  /** Fires the pending one-shot timers. */
  expire(): void {
    // The splice empties the list before any callback runs, so a wait set by a callback is kept
    // for the next expire instead of firing in the same round.
    for (const timer of this.waits.splice(0)) if (!timer.cancelled) timer.callback();
  }
}

const info = (mediaId: string): MediaInfo => ({ mediaId, playlistId: 'p1', deviceId: 'd1', screenId: 'screen1', durationMs: 10_000 });

/**
 * Refilled with an empty array before each test; errors from detached work land here, since no
 * caller awaits them.
 */
let uncaught: unknown[];

const registered = (): PlayLogAccount => ({ subscriptionId: 's1', customerId: 'c1' });

/**
 * Not reset between tests, so ids stay distinct throughout the file. Tests that depend on key
 * order pass their own uuids instead.
 */
let nextUuid = 0;
/** Random-looking but predictable version 4 uuids, as the secure generator gives them. */
function generatedUuid(): string {
  // The counter is raised first and written in hex: the first id ends in 000000000001, the tenth
  // in 00000000000a. The fixed 4 and 8 satisfy the version 4 pattern checked further down.
  return `1234abcd-0000-4000-8000-${(++nextUuid).toString(16).padStart(12, '0')}`;
}

/**
 * Builds the service without starting it. Connectivity begins as "none", so the first report
 * starts no upload pass.
 */
function setup(options: { fs?: MemoryFileSystem; documents?: DocumentStore; uuids?: string[]; account?: PlayLogAccount } = {}) {
  const fs = options.fs ?? new MemoryFileSystem();
  const documents = options.documents ?? new MemoryDocumentStore();
  const store = new BoxStore(fs);
  const connectivity = new MemoryConnectivity(['none']);
  const clock = new FakeClock();
  const timers = new FakeTimers();
  // Copied because shift consumes the list. A test that passes uuids must supply one for each
  // startMedia call: once the list is empty, shift gives undefined and the service's toLowerCase
  // call throws.
  const uuids = options.uuids ? [...options.uuids] : undefined;
  const service = new PlayLogService({
    store,
    documentsDirectory: `${DIR}/`,
    connectivity,
    documents,
    clock,
    timers,
    randomUuid: uuids ? () => uuids.shift() as string : generatedUuid,
    account: options.account ?? registered(),
  });
  return { fs, documents: documents as MemoryDocumentStore, store, connectivity, clock, timers, service };
}

/**
 * Zero-padded, so the text order of the ids follows n. Passes go through the box in key order,
 * which lets tests predict the order of writes.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

beforeEach(() => {
  // Replaces the global timers only. The service takes its waits and its upload period from
  // FakeTimers, which tests fire through expire and tick.
  vi.useFakeTimers();
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the place of the gathering handler, so an error that arrives after a test is printed and
  // does not enter the array.
  setUncaughtErrorHandler((error) => console.error(error));
});

describe('start', () => {
  it('opens the box in the documents directory and installs the triggers without a pass of its own', async () => {
    const { fs, store, service, timers, connectivity, documents } = setup();
    // Spying on the instance works because the triggers look up this.flush when they fire, not
    // when they are installed.
    const flush = vi.spyOn(service, 'flush');
    await service.start();
    expect(store.isBoxOpen(PLAY_LOG_BOX)).toBe(true);
    expect(await fs.exists(`${DIR}/play_log_buffer.bxd`)).toBe(true);
    expect(timers.periodic.map((t) => t.periodMs)).toEqual([UPLOAD_PERIOD_MS]);
    expect(connectivity.listenerCount).toBe(1);
    await settle();
    expect(flush).not.toHaveBeenCalled(); // the first report says "none"
    timers.tick();
    expect(flush).toHaveBeenCalledTimes(1);
    connectivity.set(['wifi']);
    await settle();
    expect(flush).toHaveBeenCalledTimes(2);
    // A report starts a pass only if it holds a kind other than "none", so the count stays at 2:
    // one from the tick, one from "wifi".
    connectivity.set(['none']);
    await settle();
    expect(flush).toHaveBeenCalledTimes(2);
    expect(documents.writes).toEqual([]);
  });

  it('takes the box when it is already open in this process', async () => {
    const { store, service } = setup();
    // A directory other than the service's own. When the box is already open, start skips both
    // setDirectory and the open, so the event must turn up in the box opened here.
    store.setDirectory('/elsewhere');
    const { registerAdapters } = await import('./playEvent');
    registerAdapters(store);
    const box = await store.openBox(PLAY_LOG_BOX);
    await service.start();
    await service.startMedia(info('m1'));
    expect(box.length).toBe(1);
  });

  it('records a start made while the box is still opening (a start-up race)', async () => {
    const { service, store, clock } = setup();
    const starting = service.start();
    const startedAt = clock.ms;
    // start is under way but the box is not set, so this call waits for the open. The event is
    // built before that wait, which is why its start time is the moment of the call.
    const id = await service.startMedia(info('m1'));
    await starting;
    expect(store.box<PlayEvent>(PLAY_LOG_BOX).get(id)).toMatchObject({ mediaId: 'm1', startedAt, endedAt: null });
  });

  it('tries the open again with a capped backoff while another holder has the lock, and records the starts made meanwhile', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(DIR);
    // While this lock is held, each open by the service fails and is followed by a wait.
    const otherTab = await fs.lock(`${DIR}/play_log_buffer.lock`);
    const { service, timers, connectivity, clock, store } = setup({ fs });
    const started = service.start();
    const startedAt = clock.ms;
    const recorded = service.startMedia(info('m1'));
    const delays: number[] = [];
    // In each round settle lets the open fail and set its wait, the delay is noted, and expire
    // begins the next attempt. The clock gains a second per round, so a start time taken at the
    // open would be at least 7,000 ms late.
    for (let attempt = 0; attempt < 7; attempt++) {
      await settle();
      delays.push(...timers.waits.map((w) => w.delayMs));
      clock.ms += 1_000;
      timers.expire();
    }
    // The wait doubles from 1,000 to 16,000; the next doubling would give 32,000 and is cut to the
    // cap of 30,000, where it stays.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(timers.periodic).toEqual([]);
    expect(connectivity.listenerCount).toBe(0);
    // Once past a start-up race, the failure is reported, once.
    expect(uncaught).toHaveLength(1);
    await otherTab.release();
    await settle();
    timers.expire();
    await started;
    const id = await recorded;
    expect(store.box<PlayEvent>(PLAY_LOG_BOX).get(id)).toMatchObject({ mediaId: 'm1', startedAt, endedAt: null });
    expect(timers.periodic.map((t) => t.periodMs)).toEqual([UPLOAD_PERIOD_MS]);
  });

  it('refuses a start beyond the bound of those waiting for the open, and records the others', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(DIR);
    const otherTab = await fs.lock(`${DIR}/play_log_buffer.lock`);
    const { service, timers, store } = setup({ fs });
    const started = service.start();
    // Each call runs up to its wait before the next one begins, so the counter already stands at
    // the bound when the extra start below is made.
    const waiting = Array.from({ length: MAX_WAITING_STARTS }, () => service.startMedia(info('m1')));
    // Refused before it joins the wait, so the starts already held are not affected.
    await expect(service.startMedia(info('m2'))).rejects.toThrow(/not open yet: too many/);
    await otherTab.release();
    await settle();
    timers.expire();
    await started;
    await Promise.all(waiting);
    expect(store.box(PLAY_LOG_BOX).length).toBe(MAX_WAITING_STARTS);
  });

  it('fails the starts still waiting when it is stopped before the box opens', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(DIR);
    await fs.lock(`${DIR}/play_log_buffer.lock`);
    const { service, timers } = setup({ fs });
    const started = service.start();
    const recorded = service.startMedia(info('m1'));
    await settle();
    // Stopping cancels the pending retry wait, which makes start fail, and rejects the promise the
    // recorded start is waiting on. Without that rejection the start would hang.
    service.stop();
    await expect(recorded).rejects.toThrow(/not open yet/);
    await expect(started).rejects.toThrow();
    timers.expire();
    expect(timers.waits).toEqual([]);
  });

  it('fails startMedia when start was never called', async () => {
    // With no start under way nothing would ever settle the wait, so the call has to fail at once.
    await expect(setup().service.startMedia(info('m1'))).rejects.toThrow(/not open yet: start has not been called/);
  });

  it('keeps the event of an item that begins while the box is still opening', async () => {
    const { service, store } = setup({ uuids: [uuid(1)] });
    const starting = service.start();
    const id = await service.startMedia(info('m1'));
    await service.endMedia(id, PlayStatus.complete);
    await starting;
    expect(id).toBe(uuid(1));
    // Read without a settle in between, because the pass started by endMedia deletes the event
    // once it is uploaded.
    expect(store.box<PlayEvent>(PLAY_LOG_BOX).get(id)).toMatchObject({ mediaId: 'm1', status: PlayStatus.complete });
  });
});

describe('startMedia and endMedia', () => {
  it('records an event, ends it with its measured play time and starts a pass', async () => {
    const { service, clock, documents, store } = setup();
    await service.start();
    const id = await service.startMedia(info('m1'));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const box = store.box<PlayEvent>(PLAY_LOG_BOX);
    expect(box.get(id)).toMatchObject({ mediaId: 'm1', duration: 10_000, startedAt: clock.ms, endedAt: null });
    // Play time is the end minus the start, here 2,500 ms. The 10,000 ms duration is the item's
    // length from info and does not change.
    clock.ms += 2_500;
    await service.endMedia(id, PlayStatus.complete);
    // endMedia returns once the end is saved and leaves its pass running detached, so the upload
    // has to be given time to finish.
    await settle();
    expect(documents.peek(`${EVENTS}/m1/events/${id}`)).toEqual({
      uuid: id,
      mediaId: 'm1',
      playlistId: 'p1',
      deviceId: 'd1',
      screenId: 'screen1',
      subscriptionId: 's1',
      startedAt: CloudTimestamp.fromMillis(1_700_000_000_000),
      endedAt: CloudTimestamp.fromMillis(1_700_000_002_500),
      duration: 10_000,
      playedMs: 2_500,
      status: 'complete',
      expireAt: CloudTimestamp.fromMillis(1_700_000_000_000 + 400 * 86_400_000),
    });
    expect(documents.paths()).toEqual([`${EVENTS}/m1/events/${id}`]);
    expect(box.length).toBe(0);
  });

  it('does nothing, and starts no pass, for an id that is not in the box', async () => {
    const { service } = setup();
    await service.start();
    const flush = vi.spyOn(service, 'flush');
    await service.endMedia('', PlayStatus.skipped);
    await service.endMedia('no-such-event', PlayStatus.complete);
    expect(flush).not.toHaveBeenCalled();
  });

  it('passes a failing store write to the caller', async () => {
    const { service, fs } = setup();
    await service.start();
    // startMedia awaits the box write, so the failure reaches its caller rather than the uncaught
    // error handler.
    fs.failNextAppend({ error: new Error('disk full') });
    await expect(service.startMedia(info('m1'))).rejects.toThrow('disk full');
  });
});

/** Starts the service with events already in the box: finished unless listed as unfinished. */
async function withEvents(count: number, unfinished: number[] = [], documents?: DocumentStore, account?: PlayLogAccount) {
  const ctx = setup({ uuids: Array.from({ length: count }, (_, i) => uuid(i + 1)), documents, account });
  await ctx.service.start();
  // Removes the triggers but leaves the box set, so recording and direct calls to flush still work
  // and no pass starts by surprise.
  ctx.service.stop();
  // Bound first because the next line hides the method behind a property on the instance; the
  // bound copy is put back once the box is filled.
  const flush = ctx.service.flush.bind(ctx.service);
  ctx.service.flush = async () => undefined; // keep endMedia's pass out of the way while filling
  // Event i gets uuid(i) and media id m followed by i, so key order, play order and media number
  // agree in the tests that use this helper.
  for (let i = 1; i <= count; i++) {
    const id = await ctx.service.startMedia(info(`m${i}`));
    if (!unfinished.includes(i)) await ctx.service.endMedia(id, PlayStatus.complete);
  }
  ctx.service.flush = flush;
  return { ...ctx, box: ctx.store.box<PlayEvent>(PLAY_LOG_BOX) };
}

describe('an upload pass', () => {
  it('writes every finished event and leaves only the unfinished one', async () => {
    const { service, documents, box } = await withEvents(3, [2]);
    await service.flush();
    expect(documents.writes.map((w) => [w.kind, w.path])).toEqual([
      ['set', `${EVENTS}/m1/events/${uuid(1)}`],
      ['set', `${EVENTS}/m3/events/${uuid(3)}`],
    ]);
    expect(box.keys()).toEqual([uuid(2)]);
  });

  it('goes through the events in key order, not the order of play', async () => {
    // The keys begin with c, a and b for m1, m2 and m3, so sorting them gives m2, m3, m1.
    const ctx = setup({ uuids: ['c0000000-0000-4000-8000-000000000000', 'a0000000-0000-4000-8000-000000000000', 'b0000000-0000-4000-8000-000000000000'] });
    await ctx.service.start();
    ctx.service.stop();
    const ids = [];
    for (const m of ['m1', 'm2', 'm3']) ids.push(await ctx.service.startMedia(info(m)));
    // Each end below starts a real pass. Failing the writes keeps all three events in the box for
    // the pass under test.
    ctx.documents.failWritesWith('unavailable');
    for (const id of ids) await ctx.service.endMedia(id, PlayStatus.complete);
    await settle();
    ctx.documents.failWritesWith(null);
    // Failed attempts are listed as writes too, so those made while filling are cleared first.
    ctx.documents.writes.length = 0;
    await ctx.service.flush();
    expect(ctx.documents.writes.map((w) => w.data.mediaId)).toEqual(['m2', 'm3', 'm1']);
  });

  // These two codes are the service's final refusals: the event joins the ones to delete and the
  // loop goes on to the next event.
  it.each([['permission-denied'], ['invalid-argument']])('counts an event refused with %s as dealt with', async (code) => {
    const { service, documents, box } = await withEvents(3);
    documents.failNextWrite(code);
    await service.flush();
    expect(documents.writes.map((w) => w.error ?? 'ok')).toEqual([code, 'ok', 'ok']);
    expect(box.length).toBe(0);
  });

  it('stops at another code: the failing event and those after it stay for a later pass', async () => {
    const { service, documents, box } = await withEvents(3);
    const original = documents.set.bind(documents);
    let calls = 0;
    documents.set = (ref, data, options) => {
      // Arms the failure just before the second write. The loop then breaks, but the deletion step
      // after it still runs, so uuid(1) leaves the box and the pass ends without an error.
      if (++calls === 2) documents.failNextWrite('unavailable');
      return original(ref, data, options);
    };
    await service.flush();
    expect(documents.writes.map((w) => w.error ?? 'ok')).toEqual(['ok', 'unavailable']);
    expect(box.keys()).toEqual([uuid(2), uuid(3)]);
    documents.set = original;
    await service.flush();
    expect(box.length).toBe(0);
  });

  it('aborts on an error that is not the document store\'s: nothing is deleted and the error goes to the caller', async () => {
    const documents = new MemoryDocumentStore();
    const { service, box } = await withEvents(3, [], documents);
    const original = documents.set.bind(documents);
    let calls = 0;
    // A TypeError is rethrown out of the loop, past the deletion step. That is why even the first
    // event, already written, stays in the box.
    documents.set = (ref, data, options) => (++calls === 2 ? Promise.reject(new TypeError('client rejected the path')) : original(ref, data, options));
    await expect(service.flush()).rejects.toThrow('client rejected the path');
    // The flag is cleared in a finally block; left set, it would make every later pass return at
    // once.
    expect(service.flushInProgress).toBe(false);
    expect(box.length).toBe(3);
    documents.set = original;
    await service.flush();
    expect(box.length).toBe(0);
    // The first event was written twice: once in the aborted pass, once again.
    expect(documents.writes.filter((w) => w.data.mediaId === 'm1')).toHaveLength(2);
  });

  it('drops an event no document can hold (empty media id) instead of stranding the events behind it', async () => {
    // The unaddressable event sorts first, so the events behind it depend on the pass going on.
    const ctx = setup({ uuids: [uuid(1), uuid(2)] });
    await ctx.service.start();
    ctx.service.stop();
    ctx.service.flush = async () => undefined;
    for (const mediaId of ['', 'm2']) {
      const id = await ctx.service.startMedia({ ...info('m1'), mediaId });
      await ctx.service.endMedia(id, PlayStatus.complete);
    }
    // Deleting the instance's own property uncovers the class's flush again.
    delete (ctx.service as { flush?: unknown }).flush;
    await ctx.service.flush();
    expect(ctx.store.box(PLAY_LOG_BOX).length).toBe(0);
    expect(ctx.documents.writes.map((w) => w.data.mediaId)).toEqual(['m2']);
  });

  it('deletes the uploaded events one at a time, each its own deletion and flush', async () => {
    const { service, fs, box } = await withEvents(3);
    // Filling the box made appends and flushes of its own, so the pass is measured from these
    // counts.
    const appends = fs.appends.length;
    const flushes = fs.flushes.length;
    await service.flush();
    const deletions = fs.appends.slice(appends);
    expect(deletions).toHaveLength(3);
    // A deletion frame of a 36-character uuid key: length, kind, key length, key, checksum.
    expect(deletions.map((d) => d.length)).toEqual([4 + 1 + 1 + 36 + 4, 4 + 1 + 1 + 36 + 4, 4 + 1 + 1 + 36 + 4]);
    expect(fs.flushes.length - flushes).toBe(3);
    expect(box.length).toBe(0);
  });

  it('drops a pass requested while one runs', async () => {
    const { service, documents } = await withEvents(2);
    const first = service.flush();
    await service.flush(); // completes at once
    // The first pass runs only as far as its first awaited write before control returns, so no
    // more than one write can be listed here.
    expect(documents.writes.length).toBeLessThanOrEqual(1);
    await first;
    expect(documents.writes).toHaveLength(2);
  });

  it('deletes an event ended again after it was uploaded in the running pass, its new end unsent', async () => {
    const { service, documents, box, clock } = await withEvents(1);
    // The event is turned into its document before this call returns, so the end recorded below
    // cannot get into the write already under way.
    const pass = service.flush();
    clock.ms += 1000;
    await Promise.resolve();
    // Fetched while it is still in the box, because the test looks at the object after its record
    // is gone.
    const event = box.get(uuid(1))!;
    const reEnded = service.endMedia(uuid(1), PlayStatus.skipped);
    await Promise.all([pass, reEnded]);
    await settle();
    expect(box.length).toBe(0);
    expect(documents.writes).toHaveLength(1);
    expect(documents.writes[0].data.status).toBe('complete');
    expect(event.status).toBe(PlayStatus.skipped);
  });
});

describe('a pass without the device\'s subscription or customer id', () => {
  // Undefined and empty ids count the same. The pass breaks at the first finished event with
  // nothing to delete, so the unfinished event and the two finished ones all stay.
  it.each([
    ['no subscription id and no customer id', null],
    ['no customer id', { subscriptionId: 's1', customerId: undefined }],
    ['no subscription id', { subscriptionId: undefined, customerId: 'c1' }],
    ['empty ids', { subscriptionId: '', customerId: '' }],
  ])('with %s uploads nothing and keeps every event', async (_name, ids) => {
    const fresh = new SubscriptionService(new MemoryDocumentStore());
    // Own properties shadow the service's ids. The null case skips this and uses a new service as
    // it comes.
    if (ids) Object.defineProperties(fresh, { subscriptionId: { get: () => ids.subscriptionId }, customerId: { get: () => ids.customerId } });
    const { service, documents, box } = await withEvents(3, [2], undefined, fresh);
    await service.flush();
    expect(documents.writes).toEqual([]);
    expect(box.length).toBe(3);
  });

  it('uploads the kept events under the device\'s own ids once it is registered', async () => {
    const fresh = new SubscriptionService(new MemoryDocumentStore());
    const { service, documents, box } = await withEvents(2, [], undefined, fresh);
    await service.flush();
    expect(box.length).toBe(2);
    // The ids are read again for each event, so the same running service picks them up at its next
    // pass without a restart.
    fresh.initSubscription('s9', 'c9');
    await service.flush();
    expect(documents.paths()).toEqual([
      `subscriptions/s9/customers/c9/playlogs/m1/events/${uuid(1)}`,
      `subscriptions/s9/customers/c9/playlogs/m2/events/${uuid(2)}`,
    ]);
    expect(box.length).toBe(0);
  });
});

describe('ids that give no document path', () => {
  // A bad device id would spoil the path of every event, so none is at fault and none is dropped.
  // A bad media id, in the next test, concerns one event alone.
  it.each([
    ['a subscription id with "/"', { subscriptionId: 's/1', customerId: 'c1' }],
    ['a customer id with "/"', { subscriptionId: 's1', customerId: 'c/1' }],
  ])('%s stops the pass and keeps every event', async (_name, account) => {
    const { service, documents, box } = await withEvents(3, [], undefined, account);
    await service.flush();
    expect(documents.writes).toEqual([]);
    expect(box.length).toBe(3);
  });

  it('drops only the event whose own media id gives no path', async () => {
    const ctx = setup({ uuids: [uuid(1), uuid(2), uuid(3)] });
    await ctx.service.start();
    ctx.service.stop();
    ctx.service.flush = async () => undefined;
    // The bad id sits in the middle, so m3 being written shows that the pass went on after the
    // drop.
    for (const mediaId of ['m1', 'a/b', 'm3']) {
      const id = await ctx.service.startMedia({ ...info(mediaId), mediaId });
      await ctx.service.endMedia(id, PlayStatus.complete);
    }
    delete (ctx.service as { flush?: unknown }).flush;
    await ctx.service.flush();
    expect(ctx.documents.writes.map((w) => w.data.mediaId)).toEqual(['m1', 'm3']);
    expect(ctx.store.box(PLAY_LOG_BOX).length).toBe(0);
  });
});

describe('across a restart', () => {
  it('closes an event a crash left unfinished as skipped, ended at its start, and uploads it with the finished one', async () => {
    const first = await withEvents(2, [1]);
    const left = first.box.get(uuid(1))!;
    const fs = first.fs.afterPowerCut();
    const documents = new MemoryDocumentStore();
    // A second service with its own store opens the files left by the first, and an empty document
    // store shows what this run uploads.
    const next = setup({ fs, documents });
    await next.service.start();
    const box = next.store.box<PlayEvent>(PLAY_LOG_BOX);
    expect(box.get(uuid(1))).toMatchObject({ endedAt: left.startedAt, playedMs: 0, status: PlayStatus.skipped, error: null });
    // start closes the unfinished event but starts no pass, so a tick is needed to upload it.
    next.timers.tick();
    await settle();
    expect(documents.paths()).toEqual([`${EVENTS}/m1/events/${uuid(1)}`, `${EVENTS}/m2/events/${uuid(2)}`]);
    expect(documents.peek(`${EVENTS}/m1/events/${uuid(1)}`)).toMatchObject({ status: 'skipped', playedMs: 0 });
    expect(box.length).toBe(0);
    expect(uncaught).toEqual([]);
  });

  it('leaves the unfinished events of a box another user in this process already opened', async () => {
    const { store, service } = setup();
    store.setDirectory(DIR);
    const { registerAdapters } = await import('./playEvent');
    registerAdapters(store);
    const box = await store.openBox<PlayEvent>(PLAY_LOG_BOX);
    // Still unfinished, as an item now on screen would be. start closes leftovers only in a box it
    // opened itself, so this one must keep its null end.
    const onScreen = new PlayEvent({ uuid: uuid(1), mediaId: 'm1', playlistId: 'p1', deviceId: 'd1', screenId: 'screen1', duration: 1 });
    await box.put(uuid(1), onScreen);
    await service.start();
    expect(onScreen.endedAt).toBeNull();
  });

  it('keeps the play log running when the box file cannot be decoded, and keeps the file', async () => {
    const fs = new MemoryFileSystem();
    // A frame with a valid checksum but an unknown key kind.
    const { crc32 } = await import('../store');
    const sealed = new Uint8Array(10);
    sealed.set([10, 0, 0, 0, 9, 0]);
    // The checksum covers the first six bytes and is written little-endian at offset 6, which
    // fills the ten-byte array.
    new DataView(sealed.buffer).setUint32(6, crc32(sealed, 0, 6), true);
    fs.put(`${DIR}/play_log_buffer.bxd`, sealed);
    const { service } = setup({ fs });
    await service.start();
    await service.startMedia(info('m1'));
    // The file is found by part of its name, because the text after "undecodable-" is not fixed
    // here. Its bytes must equal the ones put in.
    const aside = fs.paths().find((p) => p.includes('play_log_buffer.bxd.undecodable-'));
    expect(aside).toBeDefined();
    expect(fs.peek(aside!)).toEqual(sealed);
  });
});
