import type { Locator, Page } from 'playwright-core';

/**
 * The one way an operator run acts on a page, so that every action is counted: a link opened
 * (a QR code scanned), a click, a field typed, files chosen or dropped. Waiting for the page
 * and reading it are not actions.
 */
export class CountedActions {
  private readonly _done: string[] = [];
  private readonly _typed: string[] = [];

  get count(): number {
    return this._done.length;
  }

  /** Every text typed, in order. */
  get typed(): readonly string[] {
    return this._typed;
  }

  /** What was done, in order, for the report. */
  get steps(): readonly string[] {
    return this._done;
  }

  async open(page: Page, url: string, what = 'opens the link'): Promise<void> {
    this._done.push(what);
    await page.goto(url);
  }

  async click(target: Locator, what: string): Promise<void> {
    this._done.push(`clicks ${what}`);
    await target.click();
  }

  /** A finger on a touch screen. */
  async tap(target: Locator, what: string): Promise<void> {
    this._done.push(`taps ${what}`);
    await target.tap();
  }

  async type(field: Locator, text: string, what: string): Promise<void> {
    this._done.push(`types ${what}`);
    this._typed.push(text);
    await field.fill(text);
  }

  async chooseFiles(input: Locator, files: Array<{ name: string; mimeType: string; buffer: Buffer }>, what: string): Promise<void> {
    this._done.push(`chooses ${what}`);
    await input.setInputFiles(files);
  }
}
