import type { Page } from 'playwright-core';
import { it } from 'vitest';

/**
 * Steps of one operator's session: each reports on its own, and the steps after a failed one are
 * skipped, since each builds on what the one before left. `explain` may turn a failure into a
 * more telling one (what the page showed, say).
 */
export function sessionSteps(explain?: (error: unknown) => Promise<Error>): (name: string, body: () => Promise<void>, timeoutMs?: number) => void {
  let broken = false;
  return (name, body, timeoutMs) => {
    it(name, timeoutMs === undefined ? {} : { timeout: timeoutMs }, async (context) => {
      if (broken) context.skip();
      try {
        await body();
      } catch (error) {
        broken = true;
        throw explain ? await explain(error) : error;
      }
    });
  };
}

/** Drops files on an element the way a file manager does. */
export async function dropFiles(page: Page, selector: string, files: Array<{ name: string; type: string; bytes: Buffer }>): Promise<void> {
  const dataTransfer = await page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const file of list) {
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    return transfer;
  }, files.map((f) => ({ name: f.name, type: f.type, base64: f.bytes.toString('base64') })));
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer });
}
