/*
 * Checks that repeated crash reports collapse into one counted document, and that an early report
 * is held back until a token exists or the wait runs out. The first group runs the reporter
 * against an in-memory document store, with a clock moved by hand and a fallback that collects
 * what it is handed. The second drives the sign-in wait on fake timers, which are installed before
 * the first look so that the waits pass without real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { CRASH_REPORT_LIFETIME_MS, FirestoreCrashReporter, reportOnceSignedIn } from './crashReporters';
import type { CrashReport } from '../cloud/crashReporter';

describe('crash reports of a Firebase build', () => {
  // An id left out stays undefined: { deviceId: 'd1' } is a device without a subscription, {} one
  // without an id. The default applies just when no argument is given.
  const setup = (ids: { deviceId?: string; subscriptionId?: string } = { deviceId: 'd1', subscriptionId: 's1' }) => {
    const documents = new MemoryDocumentStore();
    const printed: CrashReport[] = [];
    let now = 1_000;
    const reporter = new FirestoreCrashReporter({ record: (report) => void printed.push(report) });
    reporter.attach({ documents, ids: async () => ({ deviceId: ids.deviceId, subscriptionId: ids.subscriptionId }), nowMs: () => now });
    const reports = () => documents.paths().filter((path) => path.startsWith('devices/d1/crashes/')).map((path) => documents.peek(path)!);
    return { reporter, printed, reports, tick: (ms: number) => (now += ms) };
  };
  // The fixed stack takes precedence over the new error's own, so two calls with the same message
  // give the same hash and land in one document.
  const boom = (message: string): CrashReport => ({ error: new TypeError(message), stack: 'at here', context: 'while rendering', fatal: true });

  it('keeps one document per kind of report, counted, with its first and last time and when it expires', async () => {
    const { reporter, reports, tick } = setup();
    await reporter.record(boom('a'));
    // Moves the clock from 1,000 to 1,500, so that firstAt and lastAt of the repeated report must
    // differ.
    tick(500);
    // Two at once are counted one after the other.
    await Promise.all([reporter.record(boom('a')), reporter.record(boom('a'))]);
    await reporter.record(boom('b'));
    // The paths end in hashes, whose order says nothing about the text, so the documents are put
    // in order by their error.
    const [first, second] = reports().sort((x, y) => (x.error as string).localeCompare(y.error as string));
    expect(first).toEqual({
      deviceId: 'd1',
      subscriptionId: 's1',
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      error: 'TypeError: a',
      stack: 'at here',
      context: 'while rendering',
      fatal: true,
      count: 3,
      firstAt: CloudTimestamp.fromMillis(1_000),
      lastAt: CloudTimestamp.fromMillis(1_500),
      expireAt: CloudTimestamp.fromMillis(1_500 + CRASH_REPORT_LIFETIME_MS),
    });
    expect(second).toMatchObject({ error: 'TypeError: b', count: 1 });
  });

  it('names no subscription before the claim, and prints reports made before the device has an id', async () => {
    const unclaimed = setup({ deviceId: 'd1' });
    await unclaimed.reporter.record(boom('a'));
    expect(unclaimed.reports()).toEqual([expect.objectContaining({ subscriptionId: null, count: 1 })]);

    const early = setup({});
    await early.reporter.record(boom('a'));
    expect(early.reports()).toEqual([]);
    expect(early.printed).toHaveLength(1);
  });
});

describe('a report made before sign-in', () => {
  it('waits for the token, then reports once; without one it reports after the wait anyway', async () => {
    vi.useFakeTimers();
    try {
      let token: string | undefined;
      const reports: string[] = [];
      reportOnceSignedIn(async () => token, systemTimers, () => reports.push('early'), { everyMs: 1_000, forMs: 10_000 });
      // The looks at 0, 1,000, 2,000 and 3,000 ms find no token, and each schedules the next.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(reports).toEqual([]);
      token = 'signed-in';
      await vi.advanceTimersByTimeAsync(1_000);
      expect(reports).toEqual(['early']);
      // The look that reports schedules no further one, so another minute adds nothing.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reports).toEqual(['early']);

      reportOnceSignedIn(async () => undefined, systemTimers, () => reports.push('never signed in'), { everyMs: 1_000, forMs: 10_000 });
      // At 9,000 ms the time waited is still below forMs. The look at 10,000 ms is the first to
      // report without a token, and it falls within the next 2,000 ms.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(reports).toEqual(['early']);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(reports).toEqual(['early', 'never signed in']);
    } finally {
      vi.useRealTimers();
    }
  });
});
