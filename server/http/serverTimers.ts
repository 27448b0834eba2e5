import { toDisposable } from '../../common/base/disposable';
import type { Timers } from '../../common/base/clock';

/** Timers on Node's event loop that do not keep the process alive by themselves. */
export const serverTimers: Timers = {
  after(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    id.unref();
    return toDisposable(() => clearTimeout(id));
  },
  every(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    id.unref();
    return toDisposable(() => clearInterval(id));
  },
};
