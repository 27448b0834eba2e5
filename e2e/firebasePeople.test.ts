/*
 * Runs one continuous session in which later steps build on what earlier ones left behind. The
 * outer hooks start the emulators, the hosted build and the browser, and the inner hooks open
 * separate contexts for the owner, the editor and the phone. Pages, the scanned link and the
 * collected page errors live in variables of the describe block, so the steps need their written
 * order. What the pages show is checked by polling, and stored data is read directly through the
 * rig's admin access.
 */
import { readFileSync } from 'node:fs';
import { getAuth } from 'firebase-admin/auth';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { sessionSteps } from './support/operatorSteps';
import { buildAndHostFirebase, type FirebaseHosting } from './support/firebaseBuild';
import { startFirebaseRig, type FirebaseRig } from './support/firebaseRig';

/**
 * People on the console built for Firebase, in Chromium, on the Firestore and Auth emulators with
 * the people's callables in the Functions emulator: an owner adds an editor; the editor signs in
 * at a desk and then a phone by the one-time link, which leaves the address at once and works
 * once; the editor ends the phone's session and the phone is signed out; the owner's audit trail
 * shows the change, filtered and exported.
 */

const PROJECT_ID = 'demo-tavolux-people';
const SUBSCRIPTION = 'fbp-subscription';
const OWNER = { email: 'people-owner@example.com', password: 'people e2e owner password' };
const EDITOR = { email: 'people-editor@example.com', password: 'people e2e editor password' };

let rig: FirebaseRig;
let hosting: FirebaseHosting;
let browser: Browser;

// The order matters: the build needs the emulator details that only a started rig can give.
beforeAll(async () => {
  rig = await startFirebaseRig({ projectId: PROJECT_ID, appName: 'firebase-people-e2e', subscription: { id: SUBSCRIPTION, name: 'Harbour cafés' }, operators: [OWNER] });
  hosting = await buildAndHostFirebase({ projectId: PROJECT_ID, emulators: rig.emulators() });
  browser = await launchChromium();
});

// The optional calls let teardown run when setup failed halfway and left some of these unset. The
// rig stops last, after the browser and the hosting that use it.
afterAll(async () => {
  await browser?.close();
  await hosting?.dispose();
  await rig?.stop();
});

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Gives an empty string when the element does not appear within a second, so a surrounding poll
 * tries again instead of failing on the first miss.
 */
const signedInAs = (page: Page) => page.getByTestId('signed-in-as').textContent({ timeout: 1000 }).catch(() => '');

describe('people on the console built for Firebase', () => {
  let ownerDesk: BrowserContext;
  let editorDesk: BrowserContext;
  let phone: BrowserContext;
  let owner: Page;
  let editor: Page;
  let phonePage: Page;
  let link: string;
  const pageErrors: string[] = [];
  // Turns a step's failure into an error that also carries the text of the three pages. A page not
  // opened yet adds an empty section, one that cannot be read adds "?", and the first error stays
  // as the cause.
  const step = sessionSteps(async (error) => {
    const shown = await Promise.all([owner, editor, phonePage].map((page) => page?.locator('body').innerText().catch(() => '?')));
    return new Error(`${String(error)}\nThe pages show:\n${shown.join('\n---\n')}`, { cause: error });
  });
  // Must be attached before the page's first goto, or errors thrown during loading would be
  // missed.
  const watch = (page: Page) => page.on('pageerror', (error) => pageErrors.push(error.message));

  // Each context has its own storage and cookies, so the three sign-ins cannot overwrite one
  // another.
  beforeAll(async () => {
    ownerDesk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    editorDesk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  });

  afterAll(async () => {
    await Promise.all([ownerDesk?.close(), editorDesk?.close(), phone?.close()]);
  });

  step('an owner adds an editor under People, through the owners\' function', async () => {
    owner = await ownerDesk.newPage();
    watch(owner);
    await owner.goto(`${hosting.url}console/#/people`);
    await signIn(owner, OWNER);
    await expect.poll(() => signedInAs(owner), { timeout: 30_000 }).toBe(`${OWNER.email} (owner)`);
    const add = owner.getByTestId('add-person');
    await add.getByLabel('Email').fill(EDITOR.email);
    await add.getByLabel('First password (a new account only)').fill(EDITOR.password);
    await add.getByLabel('Role').selectOption('editor');
    await add.getByRole('button', { name: 'Add' }).click();
    // The array match fixes both the number of rows and their order: the editor's row, then the
    // owner's.
    await expect.poll(() => owner.getByTestId('person').allTextContents(), { timeout: 30_000 }).toEqual([
      expect.stringContaining(EDITOR.email),
      expect.stringContaining(OWNER.email),
    ]);
    const uid = (await getAuth(rig.admin).getUserByEmail(EDITOR.email)).uid;
    expect((await rig.db.doc(`operators/${uid}`).get()).data()).toMatchObject({ subscriptions: [SUBSCRIPTION], roles: { [SUBSCRIPTION]: 'editor' } });
    // The last owner cannot be removed, nor its own row offer it.
    expect(await owner.getByTestId('person').filter({ hasText: OWNER.email }).getByRole('button', { name: 'Remove' }).count()).toBe(0);
  });

  step('the editor signs in at a desk, sees no People, and signs in a phone by the link, which leaves the address at once', async () => {
    editor = await editorDesk.newPage();
    watch(editor);
    await editor.goto(`${hosting.url}console/#/sessions`);
    await signIn(editor, EDITOR);
    await expect.poll(() => signedInAs(editor), { timeout: 30_000 }).toBe(`${EDITOR.email} (editor)`);
    // count() does not wait, so this zero means something only because the poll above has already
    // seen the signed-in console.
    expect(await editor.getByRole('link', { name: 'People' }).count()).toBe(0);
    await expect.poll(() => editor.getByTestId('session').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('this browser')]);

    await editor.getByRole('button', { name: 'Sign in a phone' }).click();
    await editor.getByTestId('phone-qr').waitFor({ timeout: 30_000 });
    // The QR code is read from a screenshot, as a camera would see it: pngjs decodes it to RGBA
    // bytes, the layout jsQR takes. jsQR returns null when it finds no code, and the step then
    // fails here.
    const png = PNG.sync.read(await editor.getByTestId('phone-qr').screenshot());
    link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)!.data;
    expect(link).toMatch(new RegExp(`^${hosting.url}console/#/phone/[\\w-]{32}$`));
    // Only the code's hash is stored.
    const stored = await rig.db.collection('phoneLinks').get();
    expect(stored.size).toBe(1);
    // Takes the part of the link after its last slash, the 32-character code, and looks for it in
    // both the document's id and its fields.
    expect(JSON.stringify([stored.docs[0]!.id, stored.docs[0]!.data()])).not.toContain(link.slice(link.lastIndexOf('/') + 1));

    phonePage = await phone.newPage();
    watch(phonePage);
    await phonePage.goto(link);
    await expect.poll(() => signedInAs(phonePage), { timeout: 30_000 }).toBe(`${EDITOR.email} (editor)`);
    expect(phonePage.url()).toBe(`${hosting.url}console/`);
    // Nothing the phone's history holds names the code: back is the blank page it started on, forward the console.
    await phonePage.goBack();
    expect(phonePage.url()).toBe('about:blank');
    await phonePage.goForward();
    expect(phonePage.url()).toBe(`${hosting.url}console/`);
    await expect.poll(() => signedInAs(phonePage), { timeout: 30_000 }).toBe(`${EDITOR.email} (editor)`);

    // Used once: the same link on another browser leads to the password form, saying why.
    const again = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    // No hook knows of this extra context, so it is closed here even when the expectation fails.
    try {
      const againPage = await again.newPage();
      await againPage.goto(link);
      await expect.poll(() => againPage.getByTestId('sign-in').textContent().catch(() => ''), { timeout: 30_000 }).toContain('has been used or has expired');
    } finally {
      await again.close();
    }
  });

  step("the editor ends the phone's session from the desk, and the phone is signed out", async () => {
    await editor.reload();
    // A locator is looked up anew on each use, so the same one sees the row appear and later
    // vanish.
    const phoneRow = editor.getByTestId('session').filter({ hasText: 'phone link' });
    await expect.poll(() => phoneRow.count(), { timeout: 30_000 }).toBe(1);
    await phoneRow.getByRole('button', { name: 'End' }).click();
    await expect.poll(() => phoneRow.count(), { timeout: 30_000 }).toBe(0);
    // The phone's page is neither reloaded nor touched here: it has to come to the sign-in form by
    // itself.
    await phonePage.getByTestId('sign-in').waitFor({ timeout: 30_000 });
    // The desk's own session goes on.
    await editor.reload();
    await expect.poll(() => signedInAs(editor), { timeout: 30_000 }).toBe(`${EDITOR.email} (editor)`);
  });

  step("the owner's audit trail shows the change, filtered by person and exported as CSV", async () => {
    // Changing only the hash moves to the audit view without loading the document again.
    await owner.evaluate(() => (window.location.hash = '#/audit'));
    await expect.poll(() => owner.getByTestId('audit-entry').allTextContents(), { timeout: 30_000 }).toEqual([
      expect.stringContaining(`${OWNER.email}added ${EDITOR.email} as editor`),
    ]);
    // The filter goes by who made the change, not whom it concerns, so the editor's address gives
    // no entries. Going through zero first also proves the later count of one comes from a fresh
    // filter.
    await owner.getByLabel('Person').fill(EDITOR.email);
    await owner.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => owner.getByTestId('audit-entry').count(), { timeout: 30_000 }).toBe(0);
    await owner.getByLabel('Person').fill(OWNER.email);
    await owner.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => owner.getByTestId('audit-entry').count(), { timeout: 30_000 }).toBe(1);
    // The wait for the download starts before the click, so a fast download cannot slip past.
    const [download] = await Promise.all([owner.waitForEvent('download'), owner.getByRole('button', { name: 'Export CSV' }).click()]);
    const csv = readFileSync((await download.path())!, 'utf8').split('\r\n');
    expect(csv[0]).toBe('at,person,method,path,screenId,summary');
    // The doubled commas are the empty method and screenId columns: time, owner, nothing,
    // operators/ plus an id, nothing, summary.
    expect(csv[1]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z,${OWNER.email},,operators/\\w+,,added ${EDITOR.email} as editor$`));
    // Header, one entry, and the empty string that split leaves after the final line break make
    // three.
    expect(csv.length).toBe(3);
  });

  // Has to stay last, since it judges the errors gathered from the owner, editor and phone pages
  // over all the steps above.
  it('saw no page error in the whole session', () => {
    expect(pageErrors).toEqual([]);
  });
});
