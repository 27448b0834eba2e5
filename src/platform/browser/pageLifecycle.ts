import { EventManager } from '../../../common/base/eventManager';
import { toDisposable, type Disposable } from '../../../common/base/disposable';
import type { ListenerTarget } from '../../../common/base/eventManager';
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
