import type { AppRestarter } from '../device';

/** Restarts the application with a full reload of the page. */
export class BrowserRestarter implements AppRestarter {
  constructor(private readonly _location: { reload(): void } = location) {}

  restart(): void {
    this._location.reload();
  }
}
