/** Queues a task to run after the current call has returned (a separate turn for listeners). */
export function scheduleTask(task: () => void): void {
  queueMicrotask(task);
}
