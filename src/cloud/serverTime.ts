/** Asks the back end for its time: the samples of the device's clock offset. */
export interface ServerTimeSource {
  /** The back end's time in milliseconds since the epoch; rejects when it cannot be asked now. */
  serverTimeMs(): Promise<number>;
}
