/*
 * Mounts the real route list over a temporary database and checks which pattern a path is given
 * to. No request is sent: the tests call only the matching functions, so the handlers are built
 * but never run. All tests share one directory, database and route list, which the teardown takes
 * down in reverse order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CrashLog } from '../data/crashes';
import { openDatabase, type Db } from '../data/database';
import { OperatorSessions } from '../data/operatorSessions';
import { DocumentDatabase } from '../documents/documentDatabase';
import { ConnectionGate } from '../http/connectionLimits';
import { ServerNames } from '../http/hostNames';
import { DEFAULT_RATES } from '../http/rateLimit';
import { ObjectStore } from '../storage/objects';
import type { RouteContext } from './context';
import { matchesRoute, mountRoutes, routeFor, type Routes } from './index';

let dir: string;
let db: Db;
let routes: Routes;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolux-routes-'));
  db = openDatabase(dir);
  const context: RouteContext = {
    db,
    documents: new DocumentDatabase(db),
    objects: new ObjectStore(db, dir),
    crashes: new CrashLog(db),
    adminToken: 'admin',
    signingKey: 'key',
    sessions: new OperatorSessions('admin', 'key', db),
    connections: new ConnectionGate(),
    rates: DEFAULT_RATES,
    baseUrl: () => 'http://127.0.0.1/',
    serverNames: new ServerNames(),
  };
  routes = mountRoutes(context, { distDir: dir, demoDir: dir });
});
afterAll(async () => {
  // The route modules were built over the database, so they end their sockets and timers before it
  // closes; the directory goes once nothing uses it.
  await routes.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the route list', () => {
  it.each([
    ['/identitytoolkit.googleapis.com/v1/accounts:signUp', '/identitytoolkit.googleapis.com/*'],
    ['/securetoken.googleapis.com/v1/token', '/securetoken.googleapis.com/*'],
    ['/tavolux-local/europe-west3/generateEnrollmentCode', '/tavolux-local/*'],
    ['/v0/b/bucket/o/media%2Fa.png', '/v0/*'],
    ['/v0', '/*'],
    ['/api/crash', '/api/crash'],
    ['/api/crash/more', '/api/*'],
    ['/api/session', '/api/session'],
    ['/api/admin/docs/devices/d1', '/api/admin/*'],
    ['/api/admin', '/api/*'],
    ['/api/nothing', '/api/*'],
    ['/console/', '/*'],
    ['/demo/a.jpg', '/*'],
    ['/', '/*'],
  ])('sends %s to %s', (path, pattern) => {
    expect(routeFor(routes.http, path).path).toBe(pattern);
  });

  it('matches a pattern without "/*" exactly, and one with it on everything below', () => {
    expect([matchesRoute('/api/session', '/api/session'), matchesRoute('/api/session', '/api/session/')]).toEqual([true, false]);
    // Only the star is cut off, leaving the prefix "/v0/" with its slash, so the shorter "/v0"
    // fails it.
    expect([matchesRoute('/v0/*', '/v0/'), matchesRoute('/v0/*', '/v0')]).toEqual([true, false]);
  });
});
