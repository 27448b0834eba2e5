import { EventManager } from '../../base/eventManager';
import { toDisposable, type Disposable } from '../../base/disposable';
import type { ListenerTarget } from '../../base/eventManager';
import type { PageLifecycle } from '../pageLifecycle';

/** `pagehide` of the window: the last event a page is sure to get before a reload or unload. */
export class BrowserPageLifecycle implements PageLifecycle {
  constructor(private readonly _window: ListenerTarget = window) {}

  onPageHide(listener: () => void): Disposable {
    const events = new EventManager();
    events.listen(this._window, 'pagehide', () => listener());
    return toDisposable(() => events.release());
  }
}
