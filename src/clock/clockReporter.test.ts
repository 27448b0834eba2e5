/*
 * Drives the reporter with hand-made clock statuses and looks at what reaches the device document
 * in a memory store. The setup attaches the reporter to a status stream that starts as unknown;
 * each test then adds estimates and settles so the asynchronous report can finish. Checks use the
 * count of writes where a report should be skipped, and the stored fields where one should arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { settle } from '../../common/base/testing/settle';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { ClockReporter } from './clockReporter';
import type { ClockStatus } from './trustedClock';

const estimate = (kind: 'measured' | 'kept', offsetMs: number, errorBoundMs = 4): ClockStatus => ({
  kind,
  offsetMs,
  errorBoundMs,
  roundTripMs: errorBoundMs * 2,
  measuredAtMs: 1_000_000,
});
const measured = (offsetMs: number, errorBoundMs = 4) => estimate('measured', offsetMs, errorBoundMs);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing null leaves out both the device document and the stored id, as on a device that has no
 * id yet.
 */
function setUp(deviceId: string | null = 'd1') {
  const documents = new MemoryDocumentStore();
  if (deviceId) documents.put(`devices/${deviceId}`, { status: 'registered' });
  const preferences = new Preferences(new MemoryPreferencesBackend(deviceId ? { deviceId } : {}));
  const status = new CurrentValueStream<ClockStatus>({ kind: 'unknown' });
  const reporter = new ClockReporter(documents, preferences);
  reporter.follow(status);
  return { documents, status, reporter };
}

describe('the clock reporter', () => {
  it('writes the first estimate, skips one within its bound, and writes one that moved', async () => {
    const { documents, status } = setUp();
    await settle();
    expect(documents.writes).toHaveLength(0);
    status.add(measured(5_012.4, 3.2));
    await settle();
    // The offset is rounded to 5,012 and the error rounded up from 3.2 to 4; the measuring time is
    // moved onto the server's clock, 1,000,000 + 5,012.4, then rounded.
    expect(documents.peek('devices/d1')).toMatchObject({ clockOffsetMs: 5_012, clockErrorMs: 4, clockMeasuredAt: 1_005_012 });
    // A move of 8 ms stays within the 10 ms minimum step, which applies here because the error
    // bound of 4 is smaller.
    status.add(measured(5_020));
    await settle();
    expect(documents.writes).toHaveLength(1);
    status.add(measured(4_000));
    await settle();
    expect(documents.peek('devices/d1')).toMatchObject({ clockOffsetMs: 4_000 });
  });

  it('writes nothing for a kept estimate or before the device has an id', async () => {
    const { documents, status } = setUp(null);
    status.add(estimate('kept', 3_000));
    // The kept estimate is turned away by its kind; this one passes that check and stops at the
    // absent device id.
    status.add(measured(3_000));
    await settle();
    expect(documents.writes).toHaveLength(0);
  });

  it('tries a refused write again with the next estimate', async () => {
    const { documents, status } = setUp();
    documents.failNextWrite('unavailable');
    status.add(measured(2_000));
    await settle();
    expect(documents.peek('devices/d1')).not.toHaveProperty('clockOffsetMs');
    // Just 1 ms from the refused value, yet it is written: a failed write does not count as
    // reported, so the step check has nothing to compare with.
    status.add(measured(2_001));
    await settle();
    expect(documents.peek('devices/d1')).toMatchObject({ clockOffsetMs: 2_001 });
  });

  it('writes nothing once disposed', async () => {
    const { documents, status, reporter } = setUp();
    // Disposed before the estimate is added, so the subscription is gone by the time there is
    // something to report.
    reporter.dispose();
    status.add(measured(2_000));
    await settle();
    expect(documents.writes).toHaveLength(0);
  });
});
