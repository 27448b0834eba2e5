/*
 * Runs the health reporter over in-memory documents, preferences and files, and checks the health
 * map it leaves in the device document. Most tests call report() directly; one lets the fake
 * timers drive it through start() and dispose(). The crash memory is shared between the test and
 * the reporter, so a crash recorded first shows up in the next report. The last group checks
 * browserVersionOf alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { Playlist } from '../content/playlist';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { browserVersionOf } from './browserHealthProbe';
import { CrashMemory, DeviceHealthReporter, HEALTH_FIRST_REPORT_MS, HEALTH_REPORT_PERIOD_MS, type HealthProbe } from './deviceHealth';

const NOW = Date.UTC(2027, 0, 2, 12);
/**
 * Three items but two distinct paths: a.png appears twice and must count once, so mediaNeeded is
 * 2.
 */
const playlist = Playlist.fromMap({
  id: 'p1',
  name: 'Loop',
  content: [
    { id: 'i1', name: 'a', path: '/documents/a.png', type: 'image', duration: 5 },
    { id: 'i2', name: 'b', path: '/documents/b.mp4', type: 'video', duration: 5 },
    { id: 'i3', name: 'a again', path: '/documents/a.png', type: 'image', duration: 5 },
  ],
});

/**
 * Null stands for a browser that gives no estimate, 'fails' for one whose estimate rejects; the
 * reporter has to treat both as unknown.
 */
const probe = (storage: { usedBytes: number; quotaBytes: number } | null | 'fails'): HealthProbe => ({
  appVersion: () => '0.1.0',
  buildId: () => '3f9a0c27b1d4',
  browserVersion: () => 'Chromium 156.0.8078.159',
  // The fraction shows that the report rounds: 90,500.4 becomes 90,500.
  uptimeMs: () => 90_500.4,
  storageEstimate: () => (storage === 'fails' ? Promise.reject(new Error('no estimate')) : Promise.resolve(storage)),
});

function setUp(options: { storage?: Parameters<typeof probe>[0]; settings?: Record<string, string | number> } = {}) {
  const documents = new MemoryDocumentStore();
  documents.put('devices/d1', { status: 'registered' });
  const fileSystem = new MemoryFileSystem();
  // Of the playlist's two files just a.png is on the device, hence mediaHeld 1 against mediaNeeded
  // 2.
  fileSystem.put('/documents/a.png', new Uint8Array([1]));
  // Given settings replace the defaults as a whole and are not merged: passing just deviceId also
  // drops the playlist and the orientation, and {} leaves the device without an id.
  const settings = options.settings ?? { deviceId: 'd1', current_playlist: playlist.toJson(), current_orientation: 1 };
  const crashes = new CrashMemory({ record: () => undefined }, systemClock);
  const reporter = new DeviceHealthReporter(
    {
      documents,
      preferences: new Preferences(new MemoryPreferencesBackend(settings)),
      fileSystem,
      documentsDirectory: '/documents',
      display: { read: () => ({ width: 1920, height: 1080, pixelRatio: 1 }) },
      clock: systemClock,
      timers: systemTimers,
    },
    probe('storage' in options ? options.storage! : { usedBytes: 300, quotaBytes: 1_000 }),
    crashes,
  );
  return { documents, reporter, crashes };
}

// Freezes the time at NOW, so that crash and report times can be compared exactly.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('the device health', () => {
  it('reports versions, screen, uptime, storage, media held against needed and the last crash', async () => {
    const { documents, reporter, crashes } = setUp();
    // Has to come before report(), which copies the last crash as it stands at that moment. The
    // stored message joins the error's name and text.
    await crashes.record({ error: new TypeError('x is undefined'), fatal: true });
    expect(await reporter.report()).toBe(true);
    // Free storage is quota minus usage, 1,000 - 300 = 700. lastFrameAt is null because setUp
    // passes the reporter no frame source.
    expect(documents.peek('devices/d1')!.health).toEqual({
      appVersion: '0.1.0',
      buildId: '3f9a0c27b1d4',
      browserVersion: 'Chromium 156.0.8078.159',
      screenWidth: 1920,
      screenHeight: 1080,
      pixelRatio: 1,
      quarterTurns: 1,
      uptimeMs: 90_500,
      storageUsedBytes: 300,
      storageFreeBytes: 700,
      mediaHeld: 1,
      mediaNeeded: 2,
      lastCrash: { message: 'TypeError: x is undefined', at: NOW },
      lastFrameAt: null,
      reportedAt: NOW,
    });
  });

  // Each row gives a title, the setUp options and the fields they should change. The stored
  // playlist '{' is not valid JSON, so parsing throws and the media counts fall back to 0 instead
  // of the report failing.
  it.each([
    ['no storage estimate', { storage: null }, { storageUsedBytes: null, storageFreeBytes: null }],
    ['a failing storage estimate', { storage: 'fails' as const }, { storageUsedBytes: null, storageFreeBytes: null }],
    ['no stored playlist', { settings: { deviceId: 'd1' } }, { mediaHeld: 0, mediaNeeded: 0, quarterTurns: 0 }],
    ['a stored playlist that cannot be read', { settings: { deviceId: 'd1', current_playlist: '{' } }, { mediaHeld: 0, mediaNeeded: 0 }],
  ])('reports %s as unknown or none', async (_, options, expected) => {
    const { documents, reporter } = setUp(options);
    await reporter.report();
    // A partial match, so each row names just the fields it is about.
    expect(documents.peek('devices/d1')!.health).toMatchObject(expected);
  });

  it('writes nothing before the device has an id, and once disposed', async () => {
    const { documents, reporter } = setUp({ settings: {} });
    // Without a device id there is no document to address, so report() returns false before
    // reading the health.
    expect(await reporter.report()).toBe(false);
    expect(documents.writes).toHaveLength(0);
  });

  it('reports soon after start and then every five minutes, a failed write waiting for the next', async () => {
    const { documents, reporter } = setUp();
    reporter.start();
    // Makes the first write, due 10 s after start, fail.
    documents.failNextWrite('unavailable');
    // The async variant also lets promises settle between timers. The reporter needs that, as it
    // sets its next tick only after a report has finished.
    await vi.advanceTimersByTimeAsync(HEALTH_FIRST_REPORT_MS);
    expect(documents.peek('devices/d1')!.health).toBeUndefined();
    await vi.advanceTimersByTimeAsync(HEALTH_REPORT_PERIOD_MS);
    // The failed write is not retried early: the next report comes one full period later, at 10 s
    // + 300 s = 310 s after NOW.
    expect(documents.peek('devices/d1')!.health).toMatchObject({ reportedAt: NOW + HEALTH_FIRST_REPORT_MS + HEALTH_REPORT_PERIOD_MS });
    reporter.dispose();
    // Counted after dispose(), so three more periods without a new write show that the timer has
    // stopped.
    const writes = documents.writes.length;
    await vi.advanceTimersByTimeAsync(3 * HEALTH_REPORT_PERIOD_MS);
    expect(documents.writes).toHaveLength(writes);
  });
});

describe('the browser version', () => {
  // The rows cover a plain Chrome agent, a headless one, an agent without a known name that falls
  // back to the brands, and one with neither, which gives an empty string.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36', undefined, 'Chrome 156.0.8078.159'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', undefined, 'HeadlessChrome 156.0.0.0'],
    ['Mozilla/5.0', { brands: [{ brand: 'Not=A?Brand', version: '24' }, { brand: 'Chromium', version: '156' }] }, 'Chromium 156'],
    ['Mozilla/5.0', undefined, ''],
  ])('%s', (userAgent, userAgentData, expected) => {
    expect(browserVersionOf({ userAgent, userAgentData })).toBe(expected);
  });
});
