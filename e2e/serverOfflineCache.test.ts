import { describe, expect, it } from 'vitest';
import { enrollingDevice } from './support/enrollmentPage';
import { shellIsCached } from './support/playbackMedia';
import { useServerAndBrowser } from './support/serverAndBrowser';

/**
 * The player's document cache in the browser: a claimed device keeps its device document in
 * IndexedDB, so that a start without the server still finds it registered.
 */

const env = useServerAndBrowser();

describe('offline document cache', () => {
  it('keeps the device document of a claimed device and starts from it while the server is down', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(env.server.url);
      const device = await enrollingDevice(env.server, page);

      const ids = { subscriptionId: 'sub-off', customerId: 'cus-off', screenId: 'scr-off' };
      await env.server.admin.setDoc(`subscriptions/${ids.subscriptionId}`, { name: 'Offline', branding: true });
      await env.server.admin.setDoc(`subscriptions/${ids.subscriptionId}/customers/${ids.customerId}/screens/${ids.screenId}`, {
        rotationAngle: 0,
      });
      await env.server.admin.mergeDoc(`devices/${device.id}`, { status: 'registered', ...ids });
      const home = page.getByTestId('player-home');
      await home.waitFor({ timeout: 30_000 });

      // The cache holds what the server sent, in the JSON form of the wire.
      const cached = async () =>
        page.evaluate(async (key) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('tavolux-documents');
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const value = await new Promise<unknown>((resolve, reject) => {
            const request = db.transaction('cache').objectStore('cache').get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          db.close();
          return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : null;
        }, `doc:devices/${device.id}`);
      await expect.poll(cached, { timeout: 10_000 }).toMatchObject({ status: 'registered', ...ids });

      // A start without the server: the shell comes from the service worker's cache (once it is
      // installed and holds the page) and the registration from the document cache.
      await expect
        .poll(() => shellIsCached(page), { timeout: 20_000 })
        .toBe(true);
      await env.server.stop();
      const reloaded = await page.reload().then(
        () => true,
        () => false,
      );
      if (reloaded) {
        await home.waitFor({ timeout: 30_000 });
        expect(await home.getAttribute('data-device-id')).toBe(device.id);
        expect(await home.getAttribute('data-screen-id')).toBe(ids.screenId);
      }
      await env.server.start();
      expect(reloaded).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the service worker answers the sign-in layer at once, so a start does not wait out its timeout', async () => {
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(env.server.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
      // The message the Firebase Auth SDK sends the worker that controls the page on each change to
      // the stored user, and what it waits for: an acknowledgement, then the handlers' results.
      const answers = await page.evaluate(
        () =>
          new Promise<unknown[]>((resolve) => {
            const channel = new MessageChannel();
            const received: unknown[] = [];
            channel.port1.onmessage = (event) => {
              received.push(event.data);
              if (received.length === 2) resolve(received);
            };
            setTimeout(() => resolve(received), 5_000);
            navigator.serviceWorker.controller!.postMessage({ eventType: 'keyChanged', eventId: 'e-1', data: { key: 'firebase:authUser' } }, [channel.port2]);
          }),
      );
      expect(answers).toEqual([
        { status: 'ack', eventId: 'e-1', eventType: 'keyChanged' },
        { status: 'done', eventId: 'e-1', eventType: 'keyChanged', response: [] },
      ]);
    } finally {
      await context.close();
    }
  });
});
