/*
 * Starts one real backend on a free port over a temporary directory and checks, mostly over HTTP,
 * the status, headers and bytes its storage routes answer with. Setup puts device and playlist
 * documents and stored objects straight into the backend, so that the requests under test are the
 * ones whose rights are judged. The helpers build headers, addresses and upload bodies from the
 * variables that setup fills, so they work only once it has run. The store is not reset between
 * tests: objects and playlists written by one remain for those after it, and tests that alter a
 * device's registration use a device of their own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../app';
import { signIdToken } from '../data/tokens';

/**
 * The storage service as a hostile client meets it: who may store what, who may read what, and
 * which headers every download carries.
 */

const BUCKET = 'tavolux-local.appspot.com';
/**
 * The signature followed by filler, 25 bytes in all: enough for a check of the leading bytes,
 * though not a picture that could be decoded. The range test below depends on this length.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a picture')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('rest of a photo')]);
/**
 * Has no picture signature, so it serves both as an honest HTML upload and as false content under
 * a picture type.
 */
const HTML = Buffer.from('<script>fetch("/steal?" + sessionStorage.getItem("token"))</script>');

/**
 * These three are assigned in beforeAll, so they may be read inside tests and helpers but not
 * while the describe blocks are being collected.
 */
let backend: Backend;
let dataDir: string;
let signingKey: string;

/**
 * The path has to agree with the subscriptionId, customerId and screenId of a device document:
 * devA, with S, C1 and X1, owns A_SNAPSHOT, and devB, with S, C2 and X2, owns B_SNAPSHOT.
 */
const snapshotOf = (customer: string, screen: string) => `subscriptions/S/customers/${customer}/screens/${screen}/snapshot.png`;
const A_SNAPSHOT = snapshotOf('C1', 'X1');
const B_SNAPSHOT = snapshotOf('C2', 'X2');

/** The Authorization header of a user (a device id) or of the operator. */
function auth(who: string | undefined): Record<string, string> {
  // No header at all, rather than an empty one, makes the request anonymous.
  if (who === undefined) return {};
  if (who === 'admin') return { Authorization: `Bearer ${backend.adminToken}` };
  // The test signs the token itself with the server's key, so any id can sign in, even one without
  // a device document such as 'nobody'. The time is in whole seconds: 1700000000123 ms becomes
  // 1700000000.
  return { Authorization: `Firebase ${signIdToken(signingKey, who, Math.floor(Date.now() / 1000))}` };
}

/**
 * The name is encoded as one path segment, so media/C1/own.png travels as media%2FC1%2Fown.png.
 * The query is appended as it is and must bring its own question mark; without alt=media the
 * answer is the object's metadata as JSON. The backend's url has to end in a slash, because the
 * path follows it directly.
 */
function objectUrl(name: string, query = ''): string {
  return `${backend.url}v0/b/${BUCKET}/o/${encodeURIComponent(name)}${query}`;
}

/**
 * Builds two parts, the JSON metadata and then the media, joined as buffers so that binary bytes
 * are not changed by a text encoding. The boundary must not occur in the media. The content type
 * goes in twice: JSON escapes its control characters, while the part header takes them raw.
 */
function multipartBody(name: string, contentType: string, bytes: Buffer): { body: Buffer; type: string } {
  const boundary = 'test-boundary-1234';
  const metadata = JSON.stringify({ name, contentType, metadata: { timestamp: '2024-01-01T00:00:00.000' } });
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  // The boundary here must be the one used in the body, or the server could not find the parts.
  return { body, type: `multipart/related; boundary=${boundary}` };
}

/**
 * The object name is sent in the query and again in the metadata, and the two agree. The whole
 * response is returned, so a caller can look at more than the status.
 */
async function uploadMultipart(who: string | undefined, name: string, contentType: string, bytes: Buffer): Promise<Response> {
  const { body, type } = multipartBody(name, contentType, bytes);
  return fetch(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...auth(who), 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
    body: new Uint8Array(body),
  });
}

/** A resumable upload in one chunk; the status of the first refusal, or of the finalising call. */
async function uploadResumable(who: string | undefined, name: string, contentType: string, bytes: Buffer): Promise<number> {
  const start = await fetch(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...auth(who),
      'Content-Type': 'application/json; charset=utf-8',
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(bytes.length),
      // Fetch sends no control characters in a header; the metadata carries them all the same.
      ...(/[\u0000-\u001f]/.test(contentType) ? {} : { 'X-Goog-Upload-Header-Content-Type': contentType }),
    },
    body: JSON.stringify({ name, contentType }),
  });
  // A refused start gives no session to continue, so its status is the result and no bytes are
  // sent. This lets a caller compare one number with the status of a multipart upload.
  if (!start.ok) return start.status;
  // The session's address comes back in a header; the second request goes there and not to the
  // object's own address.
  const uploadUrl = start.headers.get('x-goog-upload-url')!;
  // Sends all the bytes at offset 0 and finalises in the same call, so this status also covers
  // checks that need the content.
  const chunk = await fetch(uploadUrl, {
    method: 'POST',
    headers: { ...auth(who), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
    body: new Uint8Array(bytes),
  });
  return chunk.status;
}

beforeAll(async () => {
  // A fresh directory for each run keeps documents, objects and the key of one run out of the
  // next.
  dataDir = mkdtempSync(join(tmpdir(), 'tavolux-storage-access-'));
  // Port 0 lets the system pick a free port, which is why addresses are built from backend.url.
  backend = await startBackend({ dataDir, port: 0 });
  // Must come after the start: the directory is created empty, so the key file exists only once
  // the backend has run on it.
  signingKey = readFileSync(join(dataDir, 'signing-key'), 'utf8').trim();
  const documents = backend.documents;
  documents.write('set', 'devices/devA', { status: 'registered', subscriptionId: 'S', customerId: 'C1', screenId: 'X1' });
  documents.write('set', 'devices/devB', { status: 'registered', subscriptionId: 'S', customerId: 'C2', screenId: 'X2' });
  // A device that has signed up but has no status, customer or screen yet, so nothing ties it to
  // any object.
  documents.write('set', 'devices/fresh', { enrollmentCode: 'ABCDEFGH' });
  // Has the same customer and screen as devA and differs in status alone, so a refusal shows that
  // the status counts and not just matching ids.
  documents.write('set', 'devices/dropped', { status: 'unregistered', subscriptionId: 'S', customerId: 'C1', screenId: 'X1' });
  // Covers two ways a playlist can name a library object: with a leading slash, and nested under
  // children. devA is expected to read library/shared.mp4 and library/nested.png because of these
  // entries. The path 'x' matches none of the stored objects.
  documents.write('set', 'subscriptions/S/customers/C1/playlists/P1', {
    id: 'P1',
    content: [{ id: 'i1', path: '/library/shared.mp4' }, { id: 'i2', path: 'x', children: [{ id: 'i3', path: 'library/nested.png' }] }],
  });
  // Stores directly, without a request or an identity, so the fixtures do not depend on the upload
  // rules under test.
  const put = (name: string, bytes: Buffer, type: string) => backend.objects.putBytes(name, bytes, type, {});
  await put('media/C1/own.png', PNG, 'image/png');
  await put('media/C2/theirs.png', PNG, 'image/png');
  await put('library/shared.mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom0000')]), 'video/mp4');
  await put('library/nested.png', PNG, 'image/png');
  // Named in no playlist at first, which makes it the library object that devA must be refused.
  await put('library/unnamed.png', PNG, 'image/png');
  await put(A_SNAPSHOT, PNG, 'image/png');
  await put(B_SNAPSHOT, PNG, 'image/png');
  await put('notes/page.html', HTML, 'text/html');
});

afterAll(async () => {
  // The optional call covers a start that failed and left no backend. Closing comes before the
  // directory is removed, since the backend keeps its files there.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('what a device may store', () => {
  // The statuses tell two refusals apart: 403 when the identity may not store that name or
  // declared type, 415 when it may but the bytes are of another type. HTML declared as HTML is
  // therefore 403 for a device, and the same bytes declared as PNG are 415.
  it.each<[string, string | undefined, string, string, Buffer, number]>([
    ['its own snapshot as PNG', 'devA', A_SNAPSHOT, 'image/png', PNG, 200],
    ['its own snapshot as HTML', 'devA', A_SNAPSHOT, 'text/html', HTML, 403],
    ['its own snapshot declared PNG but holding HTML', 'devA', A_SNAPSHOT, 'image/png', HTML, 415],
    ['its own snapshot declared PNG but holding a JPEG', 'devA', A_SNAPSHOT, 'image/png', JPEG, 415],
    ["another screen's snapshot", 'devA', B_SNAPSHOT, 'image/png', PNG, 403],
    ['its customer media', 'devA', 'media/C1/new.png', 'image/png', PNG, 403],
    ['a screen snapshot once its registration was taken back', 'dropped', A_SNAPSHOT, 'image/png', PNG, 403],
    ['anything, without a token', undefined, A_SNAPSHOT, 'image/png', PNG, 403],
  ])('%s', async (_label, who, name, type, bytes, status) => {
    // A_SNAPSHOT already exists from the setup, so a refused upload is proved by an unchanged
    // record, not by a missing one. For a name never stored, such as media/C1/new.png, both
    // readings are undefined.
    const before = backend.objects.get(name);
    const multipart = await uploadMultipart(who, name, type, bytes);
    expect(multipart.status).toBe(status);
    // The resumable route must reach the same status as the multipart one, so that neither is a
    // way round the other.
    expect(await uploadResumable(who, name, type, bytes)).toBe(status);
    if (status !== 200) expect(backend.objects.get(name)).toEqual(before);
  });

  it('the operator may store media, but not bytes that are not of the declared type', async () => {
    expect((await uploadMultipart('admin', 'media/C1/photo.jpg', 'image/jpeg', JPEG)).status).toBe(200);
    expect((await uploadMultipart('admin', 'media/C1/fake.jpg', 'image/jpeg', PNG)).status).toBe(415);
    expect(await uploadResumable('admin', 'media/C1/fake.mp4', 'video/mp4', JPEG)).toBe(415);
    // The admin API is a third way in, with the name in the path and the bytes as the bare body;
    // the content check has to hold there as well.
    const viaAdminApi = await fetch(`${backend.url}api/admin/storage/media/C1/fake.png`, {
      method: 'PUT',
      headers: { ...auth('admin'), 'Content-Type': 'image/png' },
      body: new Uint8Array(HTML),
    });
    expect(viaAdminApi.status).toBe(415);
    for (const name of ['media/C1/fake.jpg', 'media/C1/fake.mp4', 'media/C1/fake.png']) expect(backend.objects.get(name)).toBeUndefined();
  });
});

describe('which content types are stored', () => {
  // A device may store image/png only, so a type that is not even that is refused it by its rights (403).
  const attacks: Array<[string, string, number]> = [
    ['a second type after a comma, shown as a page', 'image/png;,text/html', 400],
    ['a script type with a charset that reads the PNG signature as an identifier', 'image/png;,text/javascript;charset=utf-16be', 400],
    ['CR LF inside a parameter, which no answer can carry', 'image/png; x="\r\nSet-Cookie: a=b"', 400],
    ['a parameter alone', 'image/png; charset=utf-8', 400],
    ['a control character', 'image/png\u0000', 403],
    ['a line break at the end', 'image/png\r\n', 400],
  ];

  // Runs each type as a device on its own snapshot, where the name is permitted, and as the
  // operator, who has the rights. The operator's answer is 400 for every row, while a device gets
  // 403 where its rights refuse the type first.
  it.each(attacks)('refuses %s on every upload route, and stores nothing', async (_label, type, deviceStatus) => {
    const before = backend.objects.get(A_SNAPSHOT);
    expect((await uploadMultipart('devA', A_SNAPSHOT, type, PNG)).status).toBe(deviceStatus);
    expect(await uploadResumable('devA', A_SNAPSHOT, type, PNG)).toBe(deviceStatus);
    expect((await uploadMultipart('admin', 'media/C1/typed.png', type, PNG)).status).toBe(400);
    expect(await uploadResumable('admin', 'media/C1/typed.png', type, PNG)).toBe(400);
    // Types with control characters cannot be sent as a header by fetch, so the PUT route, which
    // takes the type from the header, is tried only with the others.
    if (!/[\u0000-\u001f]/.test(type)) {
      const viaAdminApi = await fetch(`${backend.url}api/admin/storage/media/C1/typed.png`, { method: 'PUT', headers: { ...auth('admin'), 'Content-Type': type }, body: new Uint8Array(PNG) });
      expect(viaAdminApi.status).toBe(400);
    }
    // The store itself throws on such a type, so code that bypasses the HTTP routes is held to the
    // same rule.
    expect(() => backend.objects.putBytes('media/C1/typed.png', PNG, type, {})).toThrow(/content type/);
    expect(backend.objects.get(A_SNAPSHOT)).toEqual(before);
    expect(backend.objects.get('media/C1/typed.png')).toBeUndefined();
  });

  // IMAGE/PNG is accepted and comes back as image/png, so a comparison with a stored type need not
  // care about case.
  it('stores and serves the bare type in lower case', async () => {
    expect((await uploadMultipart('admin', 'media/C1/upper.png', 'IMAGE/PNG', PNG)).status).toBe(200);
    const response = await fetch(objectUrl('media/C1/upper.png', '?alt=media'), { headers: auth('admin') });
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('serves a type stored before the check as unknown bytes, as an attachment, without failing', async () => {
    backend.objects.putBytes('media/C1/old.png', PNG, 'image/png', {});
    // putBytes would refuse this type, so a valid object is stored first and its row is then
    // changed through a second connection to the database file.
    const db = new Database(join(dataDir, 'backend.db'));
    try {
      db.prepare('UPDATE objects SET content_type = ? WHERE name = ?').run('image/png; x="\r\n";,text/html', 'media/C1/old.png');
    } finally {
      // Closes the second connection even if the update throws, so that it does not hold the file
      // open during the remaining tests and the cleanup.
      db.close();
    }
    // Both download routes are tried, one as a device of the customer and one as the operator. The
    // stored type holds a line break, which a response header cannot carry, so it must be replaced
    // before the headers are written.
    for (const response of [
      await fetch(objectUrl('media/C1/old.png', '?alt=media'), { headers: auth('devA') }),
      await fetch(`${backend.url}api/admin/storage/media/C1/old.png`, { headers: auth('admin') }),
    ]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/octet-stream');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
    }
    // The metadata has to name the same neutral type as the download, or a client would be told
    // the stored one.
    const meta = (await (await fetch(objectUrl('media/C1/old.png'), { headers: auth('admin') })).json()) as { contentType: string };
    expect(meta.contentType).toBe('application/octet-stream');
  });
});

describe('what a download carries', () => {
  it.each<[string, string, string | null]>([
    ['an HTML object', 'notes/page.html', 'attachment'],
    ['a picture', 'media/C1/own.png', null],
    ['a video', 'library/shared.mp4', null],
  ])('%s: nosniff, a sandboxing policy and the right disposition', async (_label, name, disposition) => {
    // The same headers are required from the object route and the admin route.
    for (const response of [await fetch(objectUrl(name, '?alt=media'), { headers: auth('admin') }), await fetch(`${backend.url}api/admin/storage/${name}`, { headers: auth('admin') })]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      const shown = response.headers.get('content-disposition');
      // Null means the object must not be forced into a download: the header may be missing or say
      // something else. The pattern matches only the start, so a file name may follow the word
      // attachment.
      if (disposition === null) expect(shown ?? '').not.toMatch(/^attachment/);
      else expect(shown).toMatch(/^attachment/);
    }
  });

  it('an object whose file is gone (a delete cut short) is not found, rather than a failure', async () => {
    const meta = backend.objects.putBytes('media/C1/cut-short.png', PNG, 'image/png', {});
    // Removes the file but leaves the record, so a lookup still succeeds and the gap shows only
    // when the bytes are opened.
    rmSync(backend.objects.file(meta));
    for (const response of [
      await fetch(objectUrl('media/C1/cut-short.png', '?alt=media'), { headers: auth('admin') }),
      await fetch(`${backend.url}api/admin/storage/media/C1/cut-short.png`, { headers: auth('admin') }),
    ]) {
      expect(response.status).toBe(404);
    }
  });

  it('a range past the end is answered 416 with the size', async () => {
    for (const response of [
      await fetch(objectUrl('media/C1/own.png', '?alt=media'), { headers: { ...auth('admin'), Range: `bytes=${PNG.length}-` } }),
      await fetch(`${backend.url}api/admin/storage/media/C1/own.png`, { headers: { ...auth('admin'), Range: `bytes=${PNG.length + 5}-` } }),
    ]) {
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${PNG.length}`);
    }
  });
});

describe('what an identity may read', () => {
  // Every identity is tried against this whole list, so each row proves what is refused as well as
  // what is granted. An object missing from a row's list is expected to answer 403.
  const objects = ['media/C1/own.png', 'media/C2/theirs.png', 'library/shared.mp4', 'library/nested.png', 'library/unnamed.png', A_SNAPSHOT, B_SNAPSHOT];
  it.each<[string, string | undefined, string[]]>([
    ['a registered device', 'devA', ['media/C1/own.png', 'library/shared.mp4', 'library/nested.png', A_SNAPSHOT]],
    ['a device of another customer', 'devB', ['media/C2/theirs.png', B_SNAPSHOT]],
    ['a fresh sign-up', 'fresh', []],
    ['a user with no device document', 'nobody', []],
    ['a device whose registration was taken back', 'dropped', []],
    ['no one signed in', undefined, []],
    ['the operator', 'admin', objects],
  ])('%s reads exactly what it is given', async (_label, who, readable) => {
    for (const name of objects) {
      const meta = await fetch(objectUrl(name), { headers: auth(who) });
      const bytes = await fetch(objectUrl(name, '?alt=media'), { headers: auth(who) });
      const allowed = readable.includes(name);
      // Metadata and bytes must agree, because the metadata carries a download token that opens
      // the bytes. The name is part of the compared value so that a failure shows which object it
      // concerns.
      expect([name, meta.status, bytes.status]).toEqual([name, allowed ? 200 : 403, allowed ? 200 : 403]);
      const body = (await meta.json()) as { downloadTokens?: string };
      // A refusal must not give away the object's token, since that would grant the very read just
      // refused.
      if (!allowed) expect(JSON.stringify(body)).not.toContain(backend.objects.get(name)!.downloadTokens);
    }
  });

  it("follows the customer's playlists as the operator changes them", async () => {
    const playlist = 'subscriptions/S/customers/C1/playlists/P2';
    // Asks the server anew at each call, so every step below sees the effect of the document write
    // just before it.
    const status = async () => (await fetch(objectUrl('library/unnamed.png', '?alt=media'), { headers: auth('devA') })).status;
    expect(await status()).toBe(403);
    // The doubled slash still has to match library/unnamed.png, so paths are compared in a
    // normalised form.
    backend.documents.write('set', playlist, { id: 'P2', content: [{ id: 'n', path: 'library//unnamed.png' }] });
    expect(await status()).toBe(200);
    backend.documents.write('set', playlist, { id: 'P2', content: [] });
    expect(await status()).toBe(403);
    // Being named in a playlist of C2 must not help devA, who belongs to C1. This playlist stays
    // in the store, and the table above expects devB to be refused the same object, so that table
    // has to run first.
    backend.documents.write('set', 'subscriptions/S/customers/C2/playlists/P3', { id: 'P3', content: [{ id: 'n', path: 'library/unnamed.png' }] });
    expect(await status()).toBe(403);
  });

  // The requests are signed as the operator, so a lack of rights cannot answer first. %E0%A4%A
  // ends in an incomplete escape, which decodeURIComponent throws on. The slashes around ".." are
  // escaped because fetch would otherwise resolve the segment before sending.
  it.each([
    ['a bad escape in the name', `v0/b/${BUCKET}/o/media%E0%A4%A`],
    ['a bad escape in the bucket', 'v0/b/b%E0%A4%A/o/media%2FC1%2Fown.png'],
    ['a ".." segment', `v0/b/${BUCKET}/o/media%2F..%2Fx`],
  ])('answers %s with 400', async (_label, path) => {
    expect((await fetch(`${backend.url}${path}`, { headers: auth('admin') })).status).toBe(400);
  });

  it('only the operator lists', async () => {
    for (const who of ['devA', 'fresh', undefined]) {
      expect((await fetch(`${backend.url}v0/b/${BUCKET}/o?prefix=media/`, { headers: auth(who) })).status).toBe(403);
    }
    const listed = await fetch(`${backend.url}v0/b/${BUCKET}/o?prefix=media/C1/`, { headers: auth('admin') });
    // Looks for one known name instead of comparing the full list, because earlier tests leave
    // further objects under media/C1/.
    expect(((await listed.json()) as { items: Array<{ name: string }> }).items.map((one) => one.name)).toContain('media/C1/own.png');
  });

  it('a download token, which only readers are given, opens the object without a sign-in', async () => {
    const meta = (await (await fetch(objectUrl('media/C1/own.png'), { headers: auth('devA') })).json()) as { downloadTokens: string };
    // Sent without an Authorization header, so the token alone has to open the object. The last
    // request uses the same token on another object and must fail.
    const response = await fetch(objectUrl('media/C1/own.png', `?alt=media&token=${meta.downloadTokens}`));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    expect((await fetch(objectUrl('media/C2/theirs.png', `?alt=media&token=${meta.downloadTokens}`))).status).toBe(403);
  });
});

describe('how long a download token opens an object', () => {
  const VIDEO = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom0000')]);
  // A device, customer and playlist that the other tests do not use, so the registration changes
  // below cannot disturb them.
  const device = 'devices/devT';
  const playlist = 'subscriptions/S/customers/C7/playlists/PT';
  const OBJECTS: Array<[string, Buffer, string]> = [
    ['media/C7/logo.png', PNG, 'image/png'],
    ['library/t-clip.mp4', VIDEO, 'video/mp4'],
    [snapshotOf('C7', 'X7'), PNG, 'image/png'],
  ];
  // The expected arrays are built from this list in this order, and statuses answers in the same
  // order.
  const names = OBJECTS.map(([name]) => name);

  // Reads the token out of the metadata as the given identity, so that identity must be allowed to
  // read the object at that moment; a refusal would leave no token to return.
  const tokenOf = async (who: string, name: string) => ((await (await fetch(objectUrl(name), { headers: auth(who) })).json()) as { downloadTokens: string }).downloadTokens;
  const byToken = async (name: string, token: string) => (await fetch(objectUrl(name, `?alt=media&token=${encodeURIComponent(token)}`))).status;
  // The requests run side by side, but Promise.all keeps the order of names, so the result can be
  // compared with an array directly.
  const statuses = async (tokens: Map<string, string>) => Promise.all(names.map(async (name) => [name, await byToken(name, tokens.get(name)!)]));
  // Stores the same bytes under the same name again. The content does not change, so a token that
  // stops working does so because of the write itself.
  const upload = (name: string) => {
    const [, bytes, type] = OBJECTS.find(([one]) => one === name)!;
    backend.objects.putBytes(name, bytes, type, {});
  };

  /** A registered device with a playlist naming one of the objects, and every token it and the operator collected. */
  async function collect() {
    // The table's cases leave the device unclaimed, moved or deleted and may empty the playlist,
    // so both documents are set afresh before any token is requested.
    backend.documents.write('set', device, { status: 'registered', subscriptionId: 'S', customerId: 'C7', screenId: 'X7' });
    backend.documents.write('set', playlist, { id: 'PT', content: [{ id: 'i', path: 'library/t-clip.mp4' }] });
    for (const name of names) upload(name);
    const deviceTokens = new Map<string, string>();
    const operatorTokens = new Map<string, string>();
    for (const name of names) {
      deviceTokens.set(name, await tokenOf('devT', name));
      operatorTokens.set(name, await tokenOf('admin', name));
    }
    // Proves that the tokens work to begin with; otherwise a later 403 would say nothing about the
    // change being tested.
    expect(await statuses(deviceTokens)).toEqual(names.map((name) => [name, 200]));
    return { deviceTokens, operatorTokens };
  }

  // Each row holds a change and the objects the device loses by it. Moving to another screen costs
  // only the snapshot of X7, as customer and playlist stay the same; emptying the playlist costs
  // only the clip.
  it.each<[string, () => void, string[]]>([
    ['an unclaim', () => backend.documents.write('merge', device, { status: 'unregistered' }), names],
    ['a move to another customer', () => backend.documents.write('merge', device, { customerId: 'C8' }), names],
    ['a move to another screen', () => backend.documents.write('merge', device, { screenId: 'X6' }), [snapshotOf('C7', 'X7')]],
    ['the device document deleted', () => backend.documents.write('delete', device), names],
    ["the item's removal from the playlist", () => backend.documents.write('set', playlist, { id: 'PT', content: [] }), ['library/t-clip.mp4']],
  ])("after %s, the device's tokens no longer open what it may no longer read, nor what is uploaded there afterwards", async (_label, change, lost) => {
    const { deviceTokens } = await collect();
    change();
    // Checked before any new upload, so these refusals come from the lost rights alone. After the
    // playlist is emptied, the logo answers 200, the clip 403 and the snapshot 200.
    expect(await statuses(deviceTokens)).toEqual(names.map((name) => [name, lost.includes(name) ? 403 : 200]));
    // Replacing the objects must end the remaining tokens too, including those for objects the
    // device may still read.
    for (const name of names) upload(name);
    expect(await statuses(deviceTokens)).toEqual(names.map((name) => [name, 403]));
  });

  it("an overwrite or a delete ends every token given before it, the operator's too; a fresh one opens the new version", async () => {
    const { deviceTokens, operatorTokens } = await collect();
    for (const name of names) upload(name);
    expect(await statuses(deviceTokens)).toEqual(names.map((name) => [name, 403]));
    expect(await statuses(operatorTokens)).toEqual(names.map((name) => [name, 403]));
    // The device kept its rights, so tokens requested after the overwrite must work: what ended
    // was the old version, not the access.
    for (const name of names) expect(await byToken(name, await tokenOf('devT', name))).toBe(200);
    const fresh = await tokenOf('admin', 'media/C7/logo.png');
    expect(await byToken('media/C7/logo.png', fresh)).toBe(200);
    // A name that is deleted and then stored again counts as a new object, even with identical
    // bytes, so a token from before the delete stays dead.
    backend.objects.delete('media/C7/logo.png');
    upload('media/C7/logo.png');
    expect(await byToken('media/C7/logo.png', fresh)).toBe(403);
  });

  it("one device's token is not another's, and a token names one object", async () => {
    const { deviceTokens } = await collect();
    // Replaces the token's second piece with devA in base64url, ZGV2QQ, and leaves the rest as
    // issued. If tokens no longer had this form, nothing would be replaced and the unchanged token
    // would answer 200, so the pattern must follow the token format.
    const forged = deviceTokens.get('media/C7/logo.png')!.replace(/^d\.[^.]+/, `d.${Buffer.from('devA').toString('base64url')}`);
    expect(await byToken('media/C7/logo.png', forged)).toBe(403);
    expect(await byToken('library/t-clip.mp4', deviceTokens.get('media/C7/logo.png')!)).toBe(403);
  });
});

describe('what an upload may make the server hold', () => {
  it('refuses an upload without rights on its headers, before its body arrives', async () => {
    for (const who of [undefined, 'fresh', 'devA']) {
      // Uses Node's own request because the headers must go out while the body stays unfinished.
      // It announces 60 MiB and writes 5 bytes, so the promise resolves only if the server answers
      // without waiting for the rest.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(B_SNAPSHOT)}`, {
          method: 'POST',
          headers: {
            ...auth(who),
            'Content-Type': 'multipart/related; boundary=b',
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Length': String(60 * 1024 * 1024),
          },
        });
        // The status is resolved before the request is destroyed, so an error caused by breaking
        // the connection reaches a promise that is already settled.
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', reject);
        req.write('--b\r\n'); // the rest of the body never comes
      });
      expect(status).toBe(403);
    }
  });

  it('writes a one-shot upload to disk as it arrives, not after the whole body', async () => {
    const name = 'media/C1/streamed.mp4';
    const { body, type } = multipartBody(name, 'video/mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(2 * 1024 * 1024, 7)]));
    // Holds back the last 1 MiB of the body, of which 24 bytes are the closing boundary. The first
    // write therefore carries 1 MiB and 36 bytes of media, slightly more than the size waited for
    // below.
    const cut = body.length - 1024 * 1024;
    const tmp = join(dataDir, 'storage', 'tmp');
    const req = request(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...auth('admin'), 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Length': String(body.length) },
    });
    // The listeners are attached before the first write, so an early refusal or a connection error
    // is not missed.
    const answered = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    req.write(body.subarray(0, cut));
    // Half the media is on disk while the rest has not been sent.
    await vi.waitUntil(() => readdirSync(tmp).some((entry) => statSync(join(tmp, entry)).size >= 1024 * 1024), { timeout: 5_000 });
    req.end(body.subarray(cut));
    expect(await answered).toBe(200);
    // 2,097,164 bytes: the 12 leading bytes and the 2 MiB of filler, without the multipart
    // framing.
    expect(backend.objects.get(name)?.size).toBe(2 * 1024 * 1024 + 12);
  });

  it('keeps what a broken-off chunk delivered, so the upload resumes from there', async () => {
    const name = 'media/C1/resumed.mp4';
    // The filler repeats every 253 bytes, so a piece lost or written twice where the two halves
    // meet shifts the pattern and shows up in the final comparison, unless its length is a
    // multiple of 253.
    const bytes = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(1024 * 1024).map((_, i) => i % 253)]);
    const start = await fetch(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...auth('admin'), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(bytes.length) },
      body: JSON.stringify({ contentType: 'video/mp4' }),
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    // Asks the session how many bytes it holds, without sending any.
    const received = async () => {
      const query = await fetch(uploadUrl, { method: 'POST', headers: { ...auth('admin'), 'X-Goog-Upload-Command': 'query' } });
      return Number(query.headers.get('x-goog-upload-size-received'));
    };
    const half = 600_000;
    // Announces the full 1,048,588 bytes but writes only the first 600,000, as a client would
    // whose connection drops midway.
    const broken = request(uploadUrl, {
      method: 'POST',
      headers: { ...auth('admin'), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0', 'Content-Length': String(bytes.length) },
    });
    // Destroying the request can raise an error event, and Node throws when such an event has no
    // listener.
    broken.on('error', () => undefined);
    broken.write(bytes.subarray(0, half));
    // The connection is cut only after the server reports all 600,000 bytes, so none are still on
    // their way and the resume offset is known exactly.
    await vi.waitUntil(async () => (await received()) === half, { timeout: 5_000 });
    broken.destroy();
    // A function and not a single promise, because each attempt needs a new request. The offset
    // has to equal what the server already holds, which leaves 448,588 bytes to send.
    const rest = () =>
      fetch(uploadUrl, {
        method: 'POST',
        headers: { ...auth('admin'), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': String(half) },
        body: new Uint8Array(bytes.subarray(half)),
      });
    // The server may still be closing the broken request's write.
    let finished: Response | undefined;
    // A 409 means try again; any other status ends the wait and is judged by the next line, so a
    // real failure is reported with its status and not as a timeout.
    await vi.waitUntil(async () => (finished = await rest()).status !== 409, { timeout: 5_000 });
    expect(finished?.status).toBe(200);
    expect(readFileSync(backend.objects.file(backend.objects.get(name)!))).toEqual(bytes);
  });

  it("holds resumable sessions per identity: one device's open uploads never lock out another", async () => {
    const start = (who: string, name: string) =>
      fetch(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...auth(who), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Type': 'image/png' },
        body: JSON.stringify({ contentType: 'image/png' }),
      });
    const first = await start('devA', A_SNAPSHOT);
    // With the first one, devA opens 81 sessions and none is refused: room is made by dropping its
    // oldest session, not by turning away the new one. The start by devB must succeed regardless.
    for (let index = 0; index < 80; index++) expect((await start('devA', A_SNAPSHOT)).status).toBe(200);
    expect((await start('devB', B_SNAPSHOT)).status).toBe(200);
    // The oldest session of the device that kept opening new ones is gone.
    const stale = await fetch(first.headers.get('x-goog-upload-url')!, { method: 'POST', headers: { ...auth('devA'), 'X-Goog-Upload-Command': 'query' } });
    expect(stale.status).toBe(404);
  });

  it('a session ends when its device loses the right to store there, and nothing is stored', async () => {
    const device = 'devices/devMoving';
    const name = snapshotOf('C1', 'X9');
    backend.documents.write('set', device, { status: 'registered', subscriptionId: 'S', customerId: 'C1', screenId: 'X9' });
    const start = await fetch(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...auth('devMoving'), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
      body: JSON.stringify({ contentType: 'image/png' }),
    });
    expect(start.status).toBe(200);
    // The session is already open when the device moves from X9 to X8, so the right to store has
    // to be checked again when the bytes arrive.
    backend.documents.write('merge', device, { screenId: 'X8' });
    const upload = () =>
      fetch(start.headers.get('x-goog-upload-url')!, {
        method: 'POST',
        headers: { ...auth('devMoving'), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
        body: new Uint8Array(PNG),
      });
    // The first attempt is refused for lack of rights and ends the session, so the same request
    // sent again finds none and gets 404.
    expect((await upload()).status).toBe(403);
    expect((await upload()).status).toBe(404);
    expect(backend.objects.get(name)).toBeUndefined();
  });

  it('a session is continued only by the identity that started it', async () => {
    const start = await fetch(`${backend.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(A_SNAPSHOT)}`, {
      method: 'POST',
      headers: { ...auth('devA'), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
      body: JSON.stringify({ contentType: 'image/png' }),
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    // Another device and an anonymous caller both know the session's address, yet get 404, the
    // same answer as for a session that does not exist.
    for (const who of ['devB', undefined]) {
      const chunk = await fetch(uploadUrl, { method: 'POST', headers: { ...auth(who), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' }, body: new Uint8Array(PNG) });
      expect(chunk.status).toBe(404);
    }
  });
});
