/*
 * Drives the admin API over HTTP against one test backend, as an owner, an editor, a viewer or the
 * holder of the admin token. The token mostly prepares documents, and the roles then try what they
 * may do with them. The backend, its documents and the role cookies are shared by all tests, so a
 * test that ends a role's session has to put a working cookie back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../common/operators/roles';
import { startTestBackend } from '../testing/testBackend';
import { signedInOperator, signInCookie } from '../testing/operators';
import { ROLE_CASES } from '../rules/ruleTable';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
/**
 * Filled in beforeAll and read by `call` without a check, so a role can be used only inside tests
 * and hooks that run later.
 */
const cookies = new Map<OperatorRole, string>();
beforeAll(async () => {
  backend = await startTestBackend();
  for (const role of ['owner', 'editor', 'viewer'] as const) cookies.set(role, await signedInOperator(backend, role, `${role}@example.com`));
});
afterAll(async () => {
  await backend.dispose();
});

const at = (path: string) => new URL(path, backend.url).toString();
/**
 * A function, because the backend does not exist until beforeAll has run; a plain string would
 * read its token while the module loads.
 */
const asToken = { Authorization: () => `Bearer ${backend.adminToken}` };
/**
 * Sends one admin request. The token goes as a bearer header, a role as its cookie together with
 * the backend's own origin. A string body is sent as it is and anything else as JSON; without a
 * body no Content-Type is set.
 */
function call(method: string, path: string, who: OperatorRole | 'token', body?: unknown, type = 'application/json') {
  const headers: Record<string, string> = who === 'token' ? { Authorization: asToken.Authorization() } : { Cookie: cookies.get(who)!, Origin: new URL(backend.url).origin };
  if (body !== undefined) headers['Content-Type'] = type;
  return fetch(at(`api/admin/${path}`), { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('roles on the admin API', () => {
  it.each(ROLE_CASES)('%s: allowed %s', async (_, role, method, area, path, before, after, allowed) => {
    // Earlier cases may have left a document at this path, so it is deleted first and written
    // again only when the case has a `before`. An undefined `before` thus means that the document
    // does not exist.
    if (area === 'docs') {
      await call('DELETE', `docs/${path}`, 'token');
      if (before !== undefined) expect((await call('PUT', `docs/${path}`, 'token', before)).status).toBe(200);
    }
    // Documents and objects are addressed by area and path; other areas drop the slash when the
    // path is empty, so "operators" with an empty path stays "operators".
    const target = area === 'docs' ? `docs/${path}` : area === 'storage' ? `storage/${path}` : path ? `${area}/${path}` : area;
    // Document writes send the case's `after`, and a new operator gets a random address so that
    // repeated creations do not collide. Cases that match no branch send no body.
    const body =
      area === 'docs' && method !== 'DELETE' && method !== 'GET'
        ? after
        : area === 'storage' && method === 'PUT'
          ? 'bytes'
          : area === 'operators' && method === 'POST'
            ? { email: `new-${Math.random()}@example.com`, password: 'a long password', role: 'viewer' }
            : undefined;
    // Puts an object in place first, so that the delete under test has something to remove.
    if (area === 'storage' && method === 'DELETE') await call('PUT', target, 'token', 'bytes', 'image/jpeg');
    const response = await call(method, target, role, body, area === 'storage' ? 'image/jpeg' : 'application/json');
    // Only 403 counts as refused: an allowed case may end in any other status, such as 404, and
    // still pass.
    expect({ status: response.status, refused: response.status === 403 }).toMatchObject({ refused: !allowed });
  });

  it.each<[string, OperatorRole, number]>([
    ['collections/subscriptions/S/settings', 'viewer', 403],
    ['collection-group/settings', 'editor', 403],
    ['collections/subscriptions/S/settings', 'owner', 200],
    ['collection-group/settings', 'owner', 200],
  ])('lists %s (which holds the webhook secret) as %s: %s', async (path, role, status) => {
    // Written with the token, so the secret is there to be listed whichever role asks.
    await call('PUT', 'docs/subscriptions/S/settings/alerts', 'token', { webhook: { url: 'https://hooks.example.com/a', secret: 'a-secret-of-some-length' } });
    expect((await call('GET', path, role)).status).toBe(status);
  });

  it('takes a refused write back entirely: the document stays as it was', async () => {
    await call('PUT', 'docs/subscriptions/S/customers/C/screens/R', 'token', { name: 'Hall', rotationAngle: 0 });
    // Mixes a field an editor may change (the audit test below gets 200 for assignedPlaylistId
    // alone) with rotationAngle. The read afterwards shows that neither was applied: the angle is
    // still 0 and no playlist was added.
    const refused = await call('PATCH', 'docs/subscriptions/S/customers/C/screens/R', 'editor', { rotationAngle: 90, assignedPlaylistId: 'P' });
    expect(refused.status).toBe(403);
    expect((await (await call('GET', 'docs/subscriptions/S/customers/C/screens/R', 'viewer')).json()).data).toEqual({ name: 'Hall', rotationAngle: 0 });
  });
});

describe('the audit trail over the admin API', () => {
  it('names who changed what, filters by person and screen, and leaves out refused changes', async () => {
    await call('PUT', 'docs/subscriptions/S/customers/C/screens/A', 'token', { name: 'Door', assignedPlaylistId: 'P' });
    expect((await call('PATCH', 'docs/subscriptions/S/customers/C/screens/A', 'editor', { assignedPlaylistId: 'Q' })).status).toBe(200);
    expect((await call('PATCH', 'docs/subscriptions/S/customers/C/screens/A', 'viewer', { assignedPlaylistId: 'Z' })).status).toBe(403);
    const entries = (await (await call('GET', 'audit?screen=A', 'viewer')).json()).entries as { actor: string; summary: string; path: string }[];
    // Newest first: the editor's change precedes the creation by the token. The viewer's refused
    // attempt would have been a third entry.
    expect(entries.map((one) => [one.actor, one.summary])).toEqual([
      ['editor@example.com', 'changed screen A: assignedPlaylistId'],
      ['admin token', 'created screen A'],
    ]);
    const byEditor = (await (await call('GET', 'audit?person=editor@example.com', 'owner')).json()).entries as { path: string }[];
    expect(byEditor.every((one) => one.path.startsWith('docs/') || one.path.startsWith('storage/'))).toBe(true);
    const csv = await call('GET', 'audit.csv?screen=A', 'viewer');
    expect(csv.headers.get('content-type')).toContain('text/csv');
    // Index 0 is the header row, so index 1 is the newest entry, the editor's PATCH.
    expect((await csv.text()).split('\r\n')[1]).toMatch(/^\S+Z,editor@example\.com,PATCH,docs\/subscriptions\/S\/customers\/C\/screens\/A,A,changed screen A: assignedPlaylistId$/);
  });
});

describe('people and their sessions', () => {
  it('an owner adds, re-roles and removes a person; a role change or removal ends their sessions', async () => {
    const added = await call('POST', 'operators', 'owner', { email: 'dee@example.com', password: 'a long password', role: 'viewer' });
    expect(added.status).toBe(201);
    const dee = (await added.json()) as { id: string };
    const cookie = await signInCookie(backend, 'dee@example.com', 'a long password');
    // Keeps using the first cookie, so the same request shows 200 before the role change and 401
    // after it.
    const asDee = () => fetch(at('api/admin/sessions'), { headers: { Cookie: cookie } });
    expect((await asDee()).status).toBe(200);
    expect((await call('PATCH', `operators/${dee.id}`, 'owner', { role: 'editor' })).status).toBe(200);
    expect((await asDee()).status).toBe(401);
    // The role change ended the first session; without a fresh one the 401 after the removal would
    // prove nothing.
    const again = await signInCookie(backend, 'dee@example.com', 'a long password');
    expect((await call('DELETE', `operators/${dee.id}`, 'owner')).status).toBe(200);
    expect((await fetch(at('api/admin/sessions'), { headers: { Cookie: again } })).status).toBe(401);
    const people = (await (await call('GET', 'operators', 'owner')).json()).operators as { email: string }[];
    expect(people.map((one) => one.email)).not.toContain('dee@example.com');
  });

  it('a person lists and ends only their own sessions; an owner sees everyone\'s', async () => {
    const viewerSessions = (await (await call('GET', 'sessions', 'viewer')).json()).sessions as { id: string; email: string; current: boolean }[];
    // Compared as a set because the viewer may hold several sessions, all under one address.
    expect(new Set(viewerSessions.map((one) => one.email))).toEqual(new Set(['viewer@example.com']));
    expect(viewerSessions.some((one) => one.current)).toBe(true);
    const all = (await (await call('GET', 'sessions', 'owner')).json()).sessions as { id: string; email: string }[];
    const editors = all.filter((one) => one.email === 'editor@example.com');
    expect(editors.length).toBeGreaterThan(0);
    // The id comes from the owner's list, as the viewer's own list does not show it. The answer is
    // 404, the same as for an unknown session.
    expect((await call('DELETE', `sessions/${editors[0]!.id}`, 'viewer')).status).toBe(404);
    const second = await signInCookie(backend, 'viewer@example.com', 'a test password');
    const mine = (await (await fetch(at('api/admin/sessions'), { headers: { Cookie: second } })).json()).sessions as { id: string; current: boolean }[];
    // Seen from the second sign-in, the session that is not current is the one behind the shared
    // viewer cookie.
    const other = mine.find((one) => !one.current)!;
    expect((await fetch(at(`api/admin/sessions/${other.id}`), { method: 'DELETE', headers: { Cookie: second, Origin: new URL(backend.url).origin } })).status).toBe(200);
    expect((await call('GET', 'sessions', 'viewer')).status).toBe(401);
    // The shared cookie's session has just been ended, so later calls as viewer need the second
    // one.
    cookies.set('viewer', second);
  });
});
