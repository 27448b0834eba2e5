/** Crash reporting: every report this player sends is fatal. */
export interface CrashReport {
  error: unknown;
  stack?: string;
  /** Where it happened, for errors raised while drawing the screens. */
  context?: string;
  fatal: boolean;
}

export interface CrashReporter {
  record(report: CrashReport): Promise<void> | void;
}
