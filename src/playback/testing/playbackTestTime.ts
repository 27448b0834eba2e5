import { afterEach, beforeEach, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../../../common/base/uncaughtErrors';
import { logger } from '../../app/logger';

/**
 * What every test of a playback controller runs under: fake timers (at `systemTimeMs`, where
 * given), a quiet info log, and uncaught errors either collected into the array returned (emptied
 * before each test) or, with `uncaught: 'throw'`, thrown where they are reported.
 */
export function playbackTestTime(options: { systemTimeMs?: number; uncaught?: 'collect' | 'throw' } = {}): unknown[] {
  const uncaught: unknown[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    if (options.systemTimeMs !== undefined) vi.setSystemTime(options.systemTimeMs);
    uncaught.length = 0;
    setUncaughtErrorHandler(
      options.uncaught === 'throw'
        ? (error) => {
            throw error;
          }
        : (error) => uncaught.push(error),
    );
    vi.spyOn(logger, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setUncaughtErrorHandler(() => {});
  });
  return uncaught;
}
