/*
 * Loads the repository's Firebase layout through loadDeployLayout and compares the result with the
 * functions' package files, the local server's page headers and the index rules the data needs. In
 * the first two suites the opening test loads the shared value that the later ones read, so those
 * tests depend on order and fail when run alone. The last suite writes edited copies of the
 * project to a temporary folder and expects the loader to reject them or to warn.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageHeaders } from '../server/http/pagePolicy';
import { DeviceFields } from '../common/documents/documentTree';
import { PLAY_EVENT_EXPIRY_FIELD } from '../src/playlog/playEvent';
import { loadDeployLayout, type DeployLayout } from './deployLayout';
import { firebaseTools, type IndexDefinitions } from './firebaseTools';

const ROOT = resolve(import.meta.dirname, '..');
/** The deploy compares the runtime's lifecycle with the day it runs. */
const TODAY = new Date();

/** The Google origins a Firebase build of the pages talks to, beyond their own origin. */
const FIREBASE_SOURCES: Record<string, readonly string[]> = {
  'connect-src': [
    'https://firestore.googleapis.com',
    'https://firebasestorage.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://*.cloudfunctions.net',
  ],
  'img-src': ['https://firebasestorage.googleapis.com'],
  'media-src': ['https://firebasestorage.googleapis.com'],
};

/**
 * Splits a Content-Security-Policy into its directives, so two policies can be compared whatever
 * their order. For example, "img-src 'self' data:;" becomes one entry, img-src with the sources
 * 'self' and data:. The empty piece after a trailing semicolon is dropped by the filter, and a
 * directive named twice keeps its last sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the layout firebase deploy runs from the repository root', () => {
  let layout: DeployLayout;
  // Reads `layout` when called, not when defined, so it works only after the first test has
  // assigned it.
  const inProject = (path: string) => relative(layout.projectDir, path);

  it("passes firebase-tools' Config, schema, index, runtime and predeploy steps", async () => {
    // The loader calls modules inside the CLI's lib/ folder, described by types written by hand in
    // firebaseTools. An upgrade therefore stops here first, as a prompt to compare those types
    // with the new modules.
    expect(firebaseTools.version()).toBe('15.34.2');
    // `runPredeploy` is needed for the next test too: the loader fills in `uploads` only after the
    // predeploy commands have run. It runs the functions' hooks and not hosting's, so the pages
    // checked under dist/ have to be built beforehand.
    layout = await loadDeployLayout({ cwd: ROOT, now: TODAY, runPredeploy: true });
    expect(layout.projectDir).toBe(ROOT);
    expect(layout.schemaErrors).toEqual([]);
    expect(layout.firestore.map((one) => [one.database, inProject(one.rulesFile), inProject(one.indexesFile)])).toEqual([
      ['(default)', 'firebase/firestore.rules', 'firebase/firestore.indexes.json'],
    ]);
    expect(layout.storageRulesFiles.map(inProject)).toEqual(['firebase/storage.rules']);
    expect(layout.hosting.map((site) => inProject(site.publicDir))).toEqual(['dist']);
    // The build writes each page at its source's path under dist/, where the rewrites find it.
    for (const destination of layout.hosting[0]!.rewrites) expect(existsSync(join(ROOT, destination)), destination).toBe(true);
    // No warning either: a runtime inside the 90 days before its deprecation is already warned about.
    expect(layout.runtimeWarnings).toEqual([]);
    expect(layout.functions.map((one) => [one.codebase, inProject(one.sourceDir)])).toEqual([['default', 'functions']]);
  });

  it('deploys the functions on their own lock file, with the runtime their package asks for', () => {
    const [functions] = layout.functions;
    const manifest = JSON.parse(readFileSync(join(functions!.sourceDir, 'package.json'), 'utf8')) as {
      main: string;
      engines: { node: string };
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    // This needs `engines.node` to be a bare major version: "22" gives nodejs22, while a range
    // such as ">=22" would give a name that matches no runtime.
    expect(functions!.runtime).toBe(`nodejs${manifest.engines.node}`);
    const lock = JSON.parse(readFileSync(join(functions!.sourceDir, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string>; devDependencies?: Record<string, string> }>;
    };
    // The entry with the empty key is the lock file's record of the package itself; it goes stale
    // when package.json is edited without a new install.
    expect(lock.packages['']).toMatchObject({ dependencies: manifest.dependencies, devDependencies: manifest.devDependencies });
    // The strings are compared as they stand, so dependencies must be pinned exactly: "1.2.3" can
    // match the installed version, "^1.2.3" cannot.
    for (const [name, version] of Object.entries(manifest.dependencies)) expect(lock.packages[`node_modules/${name}`]?.version, name).toBe(version);
    // Cloud Build installs from the uploaded package.json and lock; the sources are in the bundle.
    expect(functions!.uploads).toEqual(expect.arrayContaining(['package.json', 'package-lock.json', manifest.main]));
    // Upload paths are relative to the functions' folder, so the pattern catches only its
    // top-level src/ and node_modules/, not a folder of that name deeper down.
    expect(functions!.uploads!.filter((path) => /^(src|node_modules)\//.test(path))).toEqual([]);
  });

  it("sends the local server's page headers on every Hosting path, widened only by Firebase's own origins", () => {
    const local = pageHeaders({ headers: {} } as IncomingMessage);
    const [site] = layout.hosting;
    const everyPath = site!.headers.filter((rule) => rule.glob === '**');
    // With a second rule for the same glob, the comparison below would look at the first one only.
    expect(everyPath).toHaveLength(1);
    const hosted = everyPath[0]!.headers;
    expect(Object.keys(hosted).sort()).toEqual(Object.keys(local).sort());
    // The policy is left out here because its text differs by the added origins; it is compared by
    // directive below.
    for (const name of Object.keys(local).filter((one) => one !== 'Content-Security-Policy')) expect(hosted[name], name).toBe(local[name]);

    const want = directives(local['Content-Security-Policy']!);
    // A directive the local policy lacks starts from an empty list, so the hosted policy must then
    // name it with exactly the extra origins.
    for (const [name, extra] of Object.entries(FIREBASE_SOURCES)) want.set(name, [...(want.get(name) ?? []), ...extra]);
    const got = directives(hosted['Content-Security-Policy']!);
    expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
    // Sorting makes the order of sources irrelevant, but repeats still count. The directive names
    // were found equal just above, so the lookup cannot miss.
    for (const [name, sources] of want) expect([...got.get(name)!].sort(), name).toEqual([...sources].sort());
  });
});

describe('the indexes stay flat as the fleet grows', () => {
  /** Fields whose values rise with time across every writer. */
  const SEQUENTIAL = new Set(['lastonline', 'startedAt', 'endedAt', PLAY_EVENT_EXPIRY_FIELD, 'firstAt', 'lastAt']);
  let definitions: IndexDefinitions;
  // Gives undefined when the field has no override, which the tests below tell apart from an
  // override with an empty index list.
  const override = (group: string, field: string) => definitions.fieldOverrides.find((one) => one.collectionGroup === group && one.fieldPath === field);

  // An empty list has to be written out: without an override the field keeps its automatic
  // indexes, and each status write that changes the value would update them as well. The missing
  // override yields undefined here, which does not equal [].
  it('keeps no index of the device status fields that every screen rewrites', async () => {
    definitions = (await loadDeployLayout({ cwd: ROOT, now: TODAY })).firestore[0]!.indexes;
    for (const field of [DeviceFields.lastOnline, DeviceFields.currentItemId, DeviceFields.mediaLocal]) {
      expect(override('devices', field)?.indexes, field).toEqual([]);
    }
  });

  // Values that rise with time land next to each other in an index, so writes from the whole fleet
  // would crowd into one key range. A leading subscriptionId spreads them: (subscriptionId,
  // startedAt) has the time at position 1 and passes, while (startedAt, subscriptionId) has it at
  // 0 and fails.
  it('orders no index by a time across the fleet: a time comes after the subscription', () => {
    for (const index of definitions.indexes) {
      const at = index.fields.findIndex((field) => SEQUENTIAL.has(field.fieldPath));
      if (at >= 0) expect(index.fields[0]!.fieldPath, JSON.stringify(index)).toBe('subscriptionId');
    }
    for (const field of definitions.fieldOverrides.filter((one) => SEQUENTIAL.has(one.fieldPath))) {
      expect(field.indexes, `${field.collectionGroup}.${field.fieldPath}`).toEqual([]);
    }
    // A field without an override keeps Firestore's automatic single-field indexes, so each time has one.
    for (const field of ['startedAt', 'endedAt']) expect(override('events', field), field).toBeDefined();
  });

  it.each([
    ['events', PLAY_EVENT_EXPIRY_FIELD],
    ['actions', 'expireAt'],
    ['crashes', 'expireAt'],
    ['phoneLinks', 'expireAt'],
    ['sessions', 'expireAt'],
  ])('deletes %s by their %s field, which has no index', (group, field) => {
    // One override carries both settings, and `toMatchObject` compares arrays in full, so the
    // empty list here does demand that no index remains.
    expect(override(group, field)).toMatchObject({ ttl: true, indexes: [] });
  });

  // The order of the fields matters: the equality filter comes first, then the time that sorts the
  // results. The scope is a single audit collection, so no subscriptionId leads the index.
  it.each(['actor', 'actorId', 'screenId'])("serves the console's audit trail of a subscription filtered by %s, newest first", (field) => {
    expect(definitions.indexes).toContainEqual({
      collectionGroup: 'audit',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: field, order: 'ASCENDING' },
        { fieldPath: 'atMs', order: 'DESCENDING' },
      ],
    });
  });

  // This query spans all collections named events, hence the collection group scope and the
  // subscriptionId in front, which narrows it to one subscription.
  it("serves the console's play log of a subscription, newest first", () => {
    expect(definitions.indexes).toContainEqual({
      collectionGroup: 'events',
      queryScope: 'COLLECTION_GROUP',
      fields: [
        { fieldPath: 'subscriptionId', order: 'ASCENDING' },
        { fieldPath: 'startedAt', order: 'DESCENDING' },
      ],
    });
  });
});

describe('layouts that firebase-tools refuses', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tavolux-deploy-layout-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  type Ours = { functions: Array<Record<string, unknown>>; hosting: Record<string, unknown> };
  // Parses the file anew on each call, so one case's edits cannot leak into the next.
  const ours = (): Ours => JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as Ours;

  /** A project of our files, with firebase.json (edited) in `configDir` below its root. */
  function project(name: string, configDir: string, edit: (config: Ours) => void): string {
    // Builds just enough for the loader without its predeploy step: the rules and index files, the
    // functions' package.json and an empty dist/. Sources and built pages are not needed, since
    // nothing looks for them in that mode.
    const root = join(scratch, name);
    mkdirSync(join(root, 'functions'), { recursive: true });
    mkdirSync(join(root, 'dist'), { recursive: true });
    cpSync(join(ROOT, 'firebase'), join(root, 'firebase'), { recursive: true });
    cpSync(join(ROOT, 'functions', 'package.json'), join(root, 'functions', 'package.json'));
    const config = ours();
    edit(config);
    mkdirSync(join(root, configDir), { recursive: true });
    writeFileSync(join(root, configDir, 'firebase.json'), JSON.stringify(config));
    return root;
  }

  const toParent = (config: Ours) => {
    // firebase.json moved into firebase/, its other paths kept pointing at the root's folders.
    for (const [key, value] of Object.entries(config)) {
      if (key === 'firestore' || key === 'storage') {
        // For example, 'firebase/firestore.rules' becomes 'firestore.rules'. Other fields, such as
        // a database name, are not paths and stay as they are.
        for (const [field, path] of Object.entries(value as Record<string, string>)) if (field === 'rules' || field === 'indexes') (value as Record<string, string>)[field] = relative('firebase', path);
      }
    }
    // Both folders now lie outside the project directory, but the loader resolves functions before
    // hosting, so the error names ../functions.
    config.functions[0]!.source = '../functions';
    config.hosting.public = '../dist';
  };

  it.each([
    ['firebase.json in firebase/, run there', 'in-folder', 'firebase', toParent, undefined, /\.\.\/functions is outside of project directory/],
    ['firebase.json in firebase/, given with --config', 'with-config', 'firebase', toParent, 'firebase/firebase.json', /\.\.\/functions is outside of project directory/],
    [
      'hosting of a folder above the project',
      'hosting-above',
      '.',
      (config: Ours) => void (config.hosting.public = '../dist'),
      undefined,
      /\.\.\/dist is outside of project directory/,
    ],
    ['the nodejs20 runtime', 'node20', '.', (config: Ours) => void (config.functions[0]!.runtime = 'nodejs20'), undefined, /Runtime Node\.js 20 was decommissioned on 2026-10-30/],
    ['an unknown runtime', 'node99', '.', (config: Ours) => void (config.functions[0]!.runtime = 'nodejs99'), undefined, /invalid runtime nodejs99/],
  ])('%s', async (_label, name, configDir, edit, configPath, refusal) => {
    const root = project(name, configDir, edit);
    // With a config path the command starts at the root and the path is relative to it; otherwise
    // it starts in the folder that holds firebase.json. The fixed day keeps the nodejs20 case
    // independent of when the tests run.
    await expect(loadDeployLayout({ cwd: configPath ? root : join(root, configDir), configPath, now: new Date('2027-01-02T12:00:00Z') })).rejects.toThrow(refusal);
  });

  it('an index file the Firestore API would reject', async () => {
    const root = project('bad-index', '.', () => undefined);
    // Overwrites the copy in the scratch project. The loader checks indexes before it reaches
    // functions and hosting, so this is the error that surfaces.
    writeFileSync(join(root, 'firebase', 'firestore.indexes.json'), JSON.stringify({ indexes: [{ collectionGroup: 'events', queryScope: 'EVERYWHERE', fields: [] }] }));
    await expect(loadDeployLayout({ cwd: root, now: TODAY })).rejects.toThrow(/queryScope/);
  });

  // The two days lie 118 and 88 days before the deprecation, one on each side of the 90-day limit.
  // The loader collects the warning instead of printing it, and the load still succeeds.
  it('warns about nodejs22 from 90 days before its deprecation', async () => {
    const root = project('node22', '.', (config) => void (config.functions[0]!.runtime = 'nodejs22'));
    expect((await loadDeployLayout({ cwd: root, now: new Date('2027-01-02T12:00:00Z') })).runtimeWarnings).toEqual([]);
    expect((await loadDeployLayout({ cwd: root, now: new Date('2027-02-01T12:00:00Z') })).runtimeWarnings).toEqual([
      expect.stringContaining('Node.js 22 will be deprecated on 2027-04-30'),
    ]);
  });
});
