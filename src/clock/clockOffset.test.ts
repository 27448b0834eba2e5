/*
 * Checks the offset arithmetic with numbers that can be worked out by hand, first for one sample
 * and then for the estimator that chooses among several. The single-sample cases compare exact
 * offsets and bounds, and check that impossible samples are refused. The estimator cases build
 * trips with a known true offset, so they can tell which sample won by its round trip and whether
 * the bound holds.
 */
import { describe, expect, it } from 'vitest';
import { ClockOffsetEstimator, ClockSampleError, offsetOfSample } from './clockOffset';

describe('the offset of one sample', () => {
  it.each([
    // sent, server, received -> offset, bound
    { name: 'server 5 s ahead, symmetric trip', sample: [1_000, 6_050, 1_100], offset: 5_000, bound: 50 },
    { name: 'server 5 s behind', sample: [10_000, 5_010, 10_020], offset: -5_000, bound: 10 },
    { name: 'a trip of zero length', sample: [2_000, 2_000, 2_000], offset: 0, bound: 0 },
    // The server stamped at the very start of a long trip: the estimate is off by half the trip, within the bound.
    { name: 'stamp at the start of a 400 ms trip', sample: [0, 7_000, 400], offset: 6_800, bound: 200 },
  ])('$name', ({ sample: [sentAtMs, serverTimeMs, receivedAtMs], offset, bound }) => {
    // For the first case the midpoint of 1,000 and 1,100 is 1,050, so the offset is 6,050 - 1,050
    // = 5,000 and the bound is half of the 100 ms trip.
    const result = offsetOfSample({ sentAtMs: sentAtMs!, serverTimeMs: serverTimeMs!, receivedAtMs: receivedAtMs! });
    expect(result.offsetMs).toBe(offset);
    expect(result.errorBoundMs).toBe(bound);
    expect(result.measuredAtMs).toBe(receivedAtMs);
  });

  it.each([
    { name: 'an answer before its request', sample: { sentAtMs: 100, serverTimeMs: 0, receivedAtMs: 99 } },
    { name: 'a time that is not a number', sample: { sentAtMs: 0, serverTimeMs: Number.NaN, receivedAtMs: 1 } },
  ])('refuses $name', ({ sample }) => {
    expect(() => offsetOfSample(sample)).toThrow(ClockSampleError);
  });
});

describe('the estimate of several samples', () => {
  // A server 5 s ahead; the trips queue differently, and the stamp falls anywhere in the trip.
  const TRUE_OFFSET = 5_000;
  // stampAt is the fraction of the trip at which the server stamps: 0.5 gives an exact offset,
  // while values near 0 or 1 push the error towards half the trip.
  const trip = (sentAtMs: number, roundTripMs: number, stampAt: number) => ({
    sentAtMs,
    serverTimeMs: sentAtMs + stampAt * roundTripMs + TRUE_OFFSET,
    receivedAtMs: sentAtMs + roundTripMs,
  });

  it('rests on the shortest trip, and the true offset lies within its bound', () => {
    const estimator = new ClockOffsetEstimator();
    estimator.add(trip(0, 900, 0.05));
    // Stamped at 6,036 against a midpoint of 1,020, this gives an offset of 5,016: 16 ms off,
    // within its bound of 20 ms.
    estimator.add(trip(1_000, 40, 0.9));
    estimator.add(trip(2_000, 600, 0.95));
    const best = estimator.estimate(3_000)!;
    expect(best.roundTripMs).toBe(40);
    expect(Math.abs(best.offsetMs - TRUE_OFFSET)).toBeLessThanOrEqual(best.errorBoundMs);
    // Not exactly 20, since about 2 s of ageing at the default drift adds roughly 0.2 ms.
    expect(best.errorBoundMs).toBeLessThan(21);
  });

  it('lets a fresh sample win over an old short trip once drift has widened the old bound', () => {
    const estimator = new ClockOffsetEstimator({ driftRate: 100e-6 });
    estimator.add(trip(0, 10, 0.5)); // bound 5 ms at 10 ms
    estimator.add(trip(3_600_000, 100, 0.5)); // bound 50 ms, an hour later
    expect(estimator.estimate(3_600_100)!.roundTripMs).toBe(100); // the old one: 5 + 360 ms
    // Asked at 200 ms, the first sample has hardly aged, so its bound of about 5 ms beats 50 ms.
    expect(estimator.estimate(200)!.roundTripMs).toBe(10);
  });

  it('keeps only the last samples', () => {
    const estimator = new ClockOffsetEstimator({ maxSamples: 2 });
    estimator.add(trip(0, 10, 0.5));
    estimator.add(trip(1_000, 300, 0.5));
    // The third sample pushes out the 10 ms trip, which would otherwise win; of the two left, 200
    // ms beats 300 ms.
    estimator.add(trip(2_000, 200, 0.5));
    expect(estimator.sampleCount).toBe(2);
    expect(estimator.estimate(2_200)!.roundTripMs).toBe(200);
  });

  it('has no estimate before the first sample', () => {
    expect(new ClockOffsetEstimator().estimate(0)).toBeNull();
  });
});
