/*
 * Checks over HTTP that a customer id held by subscription A cannot be taken by subscription B,
 * and that its media stay with A's devices. Setup leaves A holding CA, B holding CB, one device of
 * each subscription naming CA, and a picture under media/CA. The cases run in order against that
 * one back end, and the later tests look at what the refused writes of the table left behind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../data/tokens';
import { startTestBackend } from '../testing/testBackend';

/**
 * Media lie under media/<customerId>/, so a customer id that two subscriptions held would let the
 * devices of one read the other's media. Subscription A holds customer CA; B tries to use it.
 */

const BUCKET = 'tavolux-local.appspot.com';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture of A')]);

let backend: Awaited<ReturnType<typeof startTestBackend>>;
/**
 * The back end's own key, read from its data directory, so that the tests can sign tokens for
 * devices that never signed up.
 */
let signingKey = '';

beforeAll(async () => {
  backend = await startTestBackend();
  signingKey = readFileSync(join(backend.dataDir, 'signing-key'), 'utf8').trim();
  // Stored before customer ids were kept to one subscription: B's device names CA with no customer of it.
  backend.documents.write('set', 'devices/b-old', { status: 'registered', subscriptionId: 'B', customerId: 'CA', screenId: 'X' });
  // From here on A holds CA. The device b-old had to be written before this: while nobody holds
  // the id there is no holder to refuse it for, whereas the same registration afterwards is the
  // 403 case of b-new.
  await admin('POST', 'docs/subscriptions/A/customers/CA', { name: 'A customer' });
  await admin('POST', 'docs/subscriptions/B/customers/CB', { name: 'B customer' });
  await admin('PUT', 'docs/devices/a-dev', { status: 'registered', subscriptionId: 'A', customerId: 'CA', screenId: 'X' });
  await admin('PUT', 'storage/media/CA/a.png', PNG, 'image/png');
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * Gives back the status alone and does not throw on a refusal, so a setup call that fails shows up
 * only in the tests that depend on it. A Buffer is sent as raw bytes, anything else as JSON.
 */
async function admin(method: string, path: string, body?: unknown, contentType = 'application/json'): Promise<number> {
  const response = await fetch(new URL(`api/admin/${path}`, backend.url), {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': contentType },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

async function readMedia(device: string): Promise<number> {
  // The object name is encoded so that its slashes stay inside one path segment.
  const response = await fetch(`${backend.url}v0/b/${BUCKET}/o/${encodeURIComponent('media/CA/a.png')}?alt=media`, {
    headers: { Authorization: `Firebase ${signIdToken(signingKey, device, Math.floor(Date.now() / 1000))}` },
  });
  await response.arrayBuffer();
  return response.status;
}

describe('a customer id belongs to one subscription', () => {
  // Taking the id for a customer is a conflict (409), registering a device to it is forbidden
  // (403). CNEW has no holder, so B may create it.
  it.each<[string, string, string, unknown, number]>([
    ['another subscription creates a customer of that id', 'POST', 'docs/subscriptions/B/customers/CA', { name: 'B takes CA' }, 409],
    ['…or sets one, replacing nothing', 'PUT', 'docs/subscriptions/B/customers/CA', { name: 'B takes CA' }, 409],
    ['…or merges one into being', 'PATCH', 'docs/subscriptions/B/customers/CA', { name: 'B takes CA' }, 409],
    ['a device of another subscription is registered to it', 'PUT', 'docs/devices/b-new', { status: 'registered', subscriptionId: 'B', customerId: 'CA', screenId: 'X' }, 403],
    ['a device is moved to it from its own customer', 'PATCH', 'docs/devices/b-moved', { customerId: 'CA' }, 403],
    ['its own subscription adds a device to it', 'PUT', 'docs/devices/a-dev2', { status: 'registered', subscriptionId: 'A', customerId: 'CA', screenId: 'X' }, 200],
    ['its own subscription changes its customer', 'PATCH', 'docs/subscriptions/A/customers/CA', { name: 'renamed' }, 200],
    ['a customer id nobody holds is taken', 'POST', 'docs/subscriptions/B/customers/CNEW', { name: 'new' }, 201],
  ])('%s', async (_what, method, path, body, expected) => {
    // The move needs a device that is validly registered to B's own CB first; the PATCH then
    // changes only the customer, giving the pair B and CA, which A's hold on CA refuses.
    if (path === 'docs/devices/b-moved') await admin('PUT', path, { status: 'registered', subscriptionId: 'B', customerId: 'CB', screenId: 'X' });
    expect(await admin(method, path, body)).toBe(expected);
  });

  it('refused, the other subscription has no customer, device or media of that id', async () => {
    expect(await admin('GET', 'docs/subscriptions/B/customers/CA')).toBe(404);
    expect(await admin('GET', 'docs/devices/b-new')).toBe(404);
    // Still CB, so the refused PATCH changed nothing; this relies on the b-moved case above having
    // run.
    expect(backend.documents.get('devices/b-moved')).toMatchObject({ customerId: 'CB' });
  });

  it('the media of that id are read by the devices of the subscription that holds it only', async () => {
    expect(await readMedia('a-dev')).toBe(200);
    // Registered before the rule, B's device keeps its document, but not the other subscription's media.
    expect(await readMedia('b-old')).toBe(403);
    // The patch leaves the pair B and CA as it was, and an unchanged pair is accepted without
    // looking for a holder.
    expect(await admin('PATCH', 'docs/devices/b-old', { name: 'still editable' })).toBe(200);
  });
});
