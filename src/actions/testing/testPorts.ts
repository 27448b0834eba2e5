import { deferred } from '../../../common/base/async';
import { systemClock, systemTimers } from '../../../common/base/clock';
import { setUncaughtErrorHandler } from '../../../common/base/uncaughtErrors';
import { MemoryObjectStorage } from '../../cloud/memory/memoryObjectStorage';
import { MemoryDocumentStore } from '../../cloud/memoryDocumentStore';
import { MemoryPreferencesBackend } from '../../platform/memoryPreferences';
import { NativeHost } from '../../platform/nativeChannel';
import { Preferences } from '../../platform/preferencesStore';
import { logger, type LogEvent } from '../../app/logger';
import type { ActionsPorts } from '../actionsService';

export const REGISTERED = { deviceId: 'dev1', screenId: 'scr1', customerId: 'cus1', subscriptionId: 'sub1' };
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Ports for the action tests: memory store, storage and settings, a host whose capture the
 * test can hold, fake time through the system clock and timers. Also records the log and the
 * uncaught errors; `restore` puts the logger and the error handler back.
 */
export function makeActionPorts(settings: Record<string, string> = REGISTERED) {
  const documents = new MemoryDocumentStore();
  const storage = new MemoryObjectStorage();
  const backend = new MemoryPreferencesBackend(settings);
  const preferences = new Preferences(backend);
  const native = new NativeHost();
  const captures: unknown[] = [];
  let hold: Promise<void> | null = null;
  let captureResult: () => unknown = () => PNG;
  native.register('screen_capture', 'capture', async (args) => {
    captures.push(args);
    if (hold) await hold;
    return captureResult();
  });
  const log: LogEvent[] = [];
  const uncaught: unknown[] = [];
  const wasEnabled = logger.enabled;
  logger.configure({ enabled: true, outputs: [{ output: (_lines, event) => log.push(event) }] });
  setUncaughtErrorHandler((error) => uncaught.push(error));
  const ports: ActionsPorts = { documents, storage, preferences, native, clock: systemClock, timers: systemTimers };
  return {
    ports,
    documents,
    storage,
    backend,
    preferences,
    native,
    captures,
    log,
    uncaught,
    /** Captures wait until the returned function is called. */
    holdCaptures(): () => void {
      const gate = deferred();
      hold = gate.promise;
      return () => {
        hold = null;
        gate.resolve();
      };
    },
    answerCapturesWith(result: () => unknown): void {
      captureResult = result;
    },
    restore(): void {
      logger.configure({ enabled: wasEnabled, outputs: [] });
      setUncaughtErrorHandler(() => {});
    },
  };
}
