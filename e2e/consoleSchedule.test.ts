/*
 * Drives the schedule editor of one screen through a single browser session and checks each result
 * on the page, in the screen's stored document or in the titles of the week view's blocks. The
 * setup seeds a subscription, a customer, the screen and two playlists before the browser signs
 * in. The steps build on each other: the zone is stored, two entries are added, and the week and
 * the deletion are then judged against exactly those two. Whether the pictures are refreshed
 * decides both where the screenshot goes and whether its folder is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { signInContext } from './support/operators';
import { startLocalServer, type LocalServer } from './support/localServer';

/**
 * A screen's schedule in the console, in a real browser against a real server: the zone, entries
 * refused with their errors and then added, and the week view. Its picture goes to docs/console/
 * with `npm run docs:screenshots`, otherwise to a temporary folder.
 */

const REFRESH_DOCS = process.env.TAVOLUX_DOCS_SCREENSHOTS === '1';
/**
 * Evaluated when the module loads, so the temporary folder exists before the hooks run. In the
 * refresh run no folder is created here.
 */
const SHOTS = REFRESH_DOCS ? resolve(import.meta.dirname, '..', 'docs', 'console') : mkdtempSync(join(tmpdir(), 'tavolux-schedule-shots-'));
const SCREEN = 'subscriptions/S/customers/C/screens/lobby';

let server: LocalServer;
let browser: Browser;

beforeAll(async () => {
  server = await startLocalServer();
  browser = await launchChromium();
  const { admin } = server;
  await admin.setDoc('subscriptions/S', { name: 'Café chain', branding: true });
  await admin.setDoc('subscriptions/S/customers/C', { name: 'Main street' });
  // p-main is the screen's fallback, which the week view later labels "All day (default)"; p-lunch
  // is there to be picked by an entry.
  await admin.setDoc(SCREEN, { name: 'Lobby', rotationAngle: 0, assignedPlaylistId: 'p-main' });
  await admin.setDoc('subscriptions/S/customers/C/playlists/p-main', { id: 'p-main', name: 'All day', content: [] });
  await admin.setDoc('subscriptions/S/customers/C/playlists/p-lunch', { id: 'p-lunch', name: 'Lunch menu', content: [] });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the server or the browser was assigned, so
  // this hook does not add a second error to the first.
  await browser?.close();
  await server?.dispose();
  // The condition matters: in the refresh run SHOTS is the docs folder itself, and a recursive
  // removal would delete it.
  if (!REFRESH_DOCS) rmSync(SHOTS, { recursive: true, force: true });
});

describe('a screen\'s schedule in the console', () => {
  it('sets the zone, refuses bad entries with their errors, adds good ones and shows the week', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const pageErrors: string[] = [];
    try {
      const page = await context.newPage();
      // Errors are gathered here and judged in the last assertion, so a failing step reports its
      // own reason first.
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await signInContext(context, server);
      await page.goto(`${server.url}console/#/screens`);
      await page.getByTestId('screen-schedule').click();
      await page.getByTestId('schedule-entries').waitFor();
      await expect.poll(() => page.getByTestId('schedule-rule').textContent()).toContain('On equal priority the shorter window wins, then the entry created later');

      // The zone: an unknown one is refused, a real one kept.
      await page.getByTestId('schedule-zone').fill('Europe/Atlantis');
      await page.getByTestId('save-zone').click();
      await expect.poll(() => page.getByTestId('schedule-problems').textContent()).toContain('"Europe/Atlantis" is not a known time zone');
      await page.getByTestId('schedule-zone').fill('Europe/Berlin');
      await page.getByTestId('save-zone').click();
      // Polled, because the click returns before the write has reached the server.
      await expect.poll(async () => (await server.admin.getDoc(SCREEN))?.data.timeZone).toBe('Europe/Berlin');

      // A lunch entry with a zero-length window, then with an end date before its start date.
      await page.getByTestId('add-entry').click();
      // A locator is looked up anew at each use, so this one constant also serves the editor
      // opened for the second entry.
      const editor = page.getByTestId('entry-editor');
      await editor.getByLabel('Entry name').fill('Lunch');
      await editor.getByLabel('Entry shows').selectOption({ label: 'Lunch menu' });
      await editor.getByLabel('Start time').fill('11:30');
      await editor.getByLabel('End time').fill('11:30');
      await page.getByTestId('apply-entry').click();
      await expect.poll(() => page.getByTestId('schedule-problems').textContent()).toContain('The window 11:30–11:30 has zero length');
      // The same unsaved entry is corrected. 11:30–14:00 is a valid window, so the next refusal
      // can come from the dates alone.
      await editor.getByLabel('End time').fill('14:00');
      await editor.getByLabel('First day').fill('2026-06-30');
      await editor.getByLabel('Last day').fill('2026-06-01');
      await page.getByTestId('apply-entry').click();
      await expect.poll(() => page.getByTestId('schedule-problems').textContent()).toContain('The end date 2026-06-01 is before the start date 2026-06-30');
      // With both dates cleared the entry has no date range, so the week view checked below does
      // not depend on the day the test runs.
      await editor.getByLabel('First day').fill('');
      await editor.getByLabel('Last day').fill('');
      await page.getByTestId('apply-entry').click();
      await page.locator('[data-entry-id]').first().waitFor();

      // The screen goes dark on weekend nights, overnight.
      await page.getByTestId('add-entry').click();
      await editor.getByLabel('Entry name').fill('Closed');
      await editor.getByLabel('Entry shows').selectOption({ label: 'Screen off' });
      // All seven days are set explicitly. Unchecking or checking a box already in that state does
      // nothing, so the result is Saturday and Sunday whatever the editor preselects.
      for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) await editor.getByLabel(day).uncheck();
      for (const day of ['Sat', 'Sun']) await editor.getByLabel(day).check();
      // An end before the start means the window runs past midnight; only equal times counted as
      // zero length above.
      await editor.getByLabel('Start time').fill('22:00');
      await editor.getByLabel('End time').fill('06:00');
      await editor.getByLabel('Priority').fill('5');
      await page.getByTestId('apply-entry').click();
      await expect.poll(() => page.locator('[data-entry-id]').count()).toBe(2);

      const stored = (await server.admin.getDoc(SCREEN))!.data;
      // The schedule must hold exactly these two entries in this order, though each may carry
      // further fields. Lunch's weekdays and its priority 0 were never entered, so they pin the
      // editor's defaults.
      expect(stored).toMatchObject({
        assignedPlaylistId: 'p-main',
        timeZone: 'Europe/Berlin',
        schedule: [
          { name: 'Lunch', playlistId: 'p-lunch', weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 0 },
          { name: 'Closed', screenOff: true, weekdays: [6, 7], start: '22:00', end: '06:00', priority: 5 },
        ],
      });

      // The week view: lunch on weekdays, dark from Saturday night into Sunday and Monday morning.
      const week = page.getByTestId('week-view');
      // The index counts from Monday as 0: blocks(1) is Tuesday, blocks(5) Saturday and blocks(6)
      // Sunday.
      const blocks = (index: number) => week.locator('.week-day').nth(index).locator('.week-block').evaluateAll((all) => all.map((b) => b.getAttribute('title')));
      await expect.poll(() => blocks(1)).toEqual(['00:00–11:30 All day (default)', '11:30–14:00 Lunch menu (Lunch)', '14:00–24:00 All day (default)']);
      expect(await blocks(5)).toEqual(['00:00–22:00 All day (default)', '22:00–24:00 Screen off (Closed)']);
      // Sunday shows two dark blocks: the tail of Saturday's window until 06:00 and the start of
      // its own at 22:00. Saturday has no such tail, as Friday is not among the entry's days.
      expect(await blocks(6)).toEqual(['00:00–06:00 Screen off (Closed)', '06:00–22:00 All day (default)', '22:00–24:00 Screen off (Closed)']);
      await page.screenshot({ path: join(SHOTS, 'schedule.png'), fullPage: true });

      // Deleting an entry takes it out of the schedule and the week.
      page.once('dialog', (dialog) => void dialog.accept());
      // The dialog handler has to be in place before this click, since Playwright otherwise
      // dismisses the question. The first row is Lunch; without it Tuesday falls back to the
      // default for the whole day.
      await page.locator('[data-entry-id]').first().getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => page.locator('[data-entry-id]').count()).toBe(1);
      await expect.poll(() => blocks(1)).toEqual(['00:00–24:00 All day (default)']);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
