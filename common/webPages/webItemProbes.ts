import type { Clock } from '../base/clock';
import type { WebProbeResult } from './webProbeResult';

/**
 * The back end's probes of web items, shared by every caller: one probe per address at a time,
 * its answer kept a little while, so a fleet showing one page costs its server one fetch per
 * interval rather than one per screen and loop. The cache holds a bounded number of addresses.
 */
export class WebItemProbes {
  private readonly _answers = new Map<string, { atMs: number; result: Promise<WebProbeResult> }>();

  constructor(
    private readonly _probe: (url: string) => Promise<WebProbeResult>,
    private readonly _clock: Clock,
    private readonly _keepMs = 30_000,
    private readonly _maxAddresses = 500,
  ) {}

  probe(url: string): Promise<WebProbeResult> {
    const now = this._clock.nowMs();
    const kept = this._answers.get(url);
    if (kept && now - kept.atMs < this._keepMs) return kept.result;
    this._answers.delete(url);
    for (const [key, answer] of this._answers) {
      if (this._answers.size < this._maxAddresses && now - answer.atMs < this._keepMs) break;
      this._answers.delete(key);
    }
    const result = this._probe(url);
    this._answers.set(url, { atMs: now, result });
    return result;
  }
}
