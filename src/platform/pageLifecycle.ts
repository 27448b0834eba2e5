import type { Disposable } from '../../common/base/disposable';

/** The page (or app) going away: a reload, a navigation, the tab closed or frozen. */
export interface PageLifecycle {
  /** Calls `listener` when the page is being hidden for good or put aside; the result stops it. */
  onPageHide(listener: () => void): Disposable;
}
