import type { CrashReport, CrashReporter } from '../crashReporter';

/** Keeps every crash report for tests to read. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  record(report: CrashReport): void {
    this.reports.push(report);
  }
}
