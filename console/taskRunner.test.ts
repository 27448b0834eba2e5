/*
 * Takes one runner through a success and then a failure, comparing the whole snapshot at each
 * stage.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../common/base/async';
import { TaskRunner } from './taskRunner';

describe('TaskRunner', () => {
  it('is busy while an action runs, then shows its message or its failure until the next', async () => {
    const runner = new TaskRunner();
    const changes = vi.fn();
    runner.subscribe(changes);
    // A promise settled by hand holds the action open, so the busy state can be observed.
    const work = deferred<string>();
    const running = runner.run(() => work.promise);
    // No wait is needed: `run` sets busy before its first await.
    expect(runner.getSnapshot()).toEqual({ busy: true, error: undefined, message: '' });
    work.resolve('Saved');
    await running;
    expect(runner.getSnapshot()).toEqual({ busy: false, error: undefined, message: 'Saved' });
    const failure = new Error('refused');
    await runner.run(() => Promise.reject(failure));
    expect(runner.getSnapshot()).toEqual({ busy: false, error: failure, message: '' });
    expect(changes).toHaveBeenCalled();
  });
});
