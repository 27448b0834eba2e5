/**
 * The back end's clock as this device sees it, estimated the way NTP does from request/answer
 * pairs. The server stamps its time once, somewhere between the device's send and receive, so
 * the offset is the stamp minus the midpoint of the round trip, and the true offset lies within
 * half the round trip of it. Of several samples the one with the shortest round trip bounds the
 * error best: queueing only ever lengthens a trip, and a longer trip only widens the bound.
 */

/** One exchange, in milliseconds of the device's clock and the server's. */
export interface ClockSample {
  /** Device time when the request left. */
  readonly sentAtMs: number;
  /** Server time written into the answer. */
  readonly serverTimeMs: number;
  /** Device time when the answer arrived. */
  readonly receivedAtMs: number;
}

export interface ClockOffset {
  /** Add to the device's time to get the server's. */
  readonly offsetMs: number;
  /** The server's time lies within this many milliseconds of device time plus offset. */
  readonly errorBoundMs: number;
  readonly roundTripMs: number;
  /** Device time of the sample the estimate rests on. */
  readonly measuredAtMs: number;
}

export class ClockSampleError extends Error {
  override readonly name = 'ClockSampleError';
}

/** The estimate of one sample. A sample whose answer came before its request is refused. */
export function offsetOfSample(sample: ClockSample): ClockOffset {
  const { sentAtMs, serverTimeMs, receivedAtMs } = sample;
  if (![sentAtMs, serverTimeMs, receivedAtMs].every(Number.isFinite)) {
    throw new ClockSampleError('A clock sample holds a time that is not a number');
  }
  const roundTripMs = receivedAtMs - sentAtMs;
  if (roundTripMs < 0) throw new ClockSampleError(`A clock sample arrived before it was sent (${roundTripMs} ms)`);
  return {
    offsetMs: serverTimeMs - (sentAtMs + receivedAtMs) / 2,
    errorBoundMs: roundTripMs / 2,
    roundTripMs,
    measuredAtMs: receivedAtMs,
  };
}

export interface ClockOffsetEstimatorOptions {
  /** Samples kept; the oldest gives way. */
  readonly maxSamples?: number;
  /**
   * How fast the bound of an older sample widens with its age, in milliseconds per millisecond:
   * two clocks drift apart, so an old short trip must not win for ever over a fresh longer one.
   * 100 ppm covers a cheap crystal.
   */
  readonly driftRate?: number;
}

/** Keeps the last samples and answers the best estimate among them. */
export class ClockOffsetEstimator {
  private readonly _samples: ClockOffset[] = [];
  private readonly _maxSamples: number;
  private readonly _driftRate: number;

  constructor(options: ClockOffsetEstimatorOptions = {}) {
    this._maxSamples = Math.max(1, options.maxSamples ?? 8);
    this._driftRate = options.driftRate ?? 100e-6;
  }

  /** Adds one exchange; throws ClockSampleError for one that cannot be right, keeping the rest. */
  add(sample: ClockSample): void {
    const offset = offsetOfSample(sample);
    this._samples.push(offset);
    if (this._samples.length > this._maxSamples) this._samples.shift();
  }

  get sampleCount(): number {
    return this._samples.length;
  }

  /**
   * The estimate with the smallest error bound at device time `nowMs`, its bound widened by the
   * drift since it was measured; null before the first sample.
   */
  estimate(nowMs: number): ClockOffset | null {
    let best: ClockOffset | null = null;
    for (const sample of this._samples) {
      const aged = { ...sample, errorBoundMs: sample.errorBoundMs + Math.max(0, nowMs - sample.measuredAtMs) * this._driftRate };
      if (best === null || aged.errorBoundMs < best.errorBoundMs) best = aged;
    }
    return best;
  }
}
