import { reportUncaughtError } from './uncaughtErrors';

/**
 * Queues a task to run after the current call has returned (a separate turn for listeners).
 * A task that throws goes to the uncaught-error handler; the tasks queued beside it still run.
 */
export function scheduleTask(task: () => void): void {
  queueMicrotask(() => {
    try {
      task();
    } catch (error) {
      reportUncaughtError(error);
    }
  });
}
