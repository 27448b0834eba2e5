/*
 * Writes a scratch tree of one-line modules into a temporary folder, runs dependency-cruiser over
 * it once with the repository's own forbidden rules, and then checks each case against the
 * violations found. The tables supply the tree: modules to be imported, modules that import, and
 * the partner that closes the circle. The cases only read the shared result, so a case added to
 * the table costs no further run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseOptions, type IViolation } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The layer rules of .dependency-cruiser.cjs (run by `npm run lint:layers`) against a scratch
 * tree: each forbidden import (upward, across programs, into a store's HTTP, in a circle) is
 * caught by its rule, and the imports the layers allow pass.
 */

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as { forbidden: NonNullable<ICruiseOptions['ruleSet']>['forbidden'] };

/** Every module a case imports, so that each import resolves. */
const TARGETS = [
  'common/base/subscription.ts',
  'common/base/testing/settle.ts',
  'common/documents/documentStore.ts',
  'src/app/logger.ts',
  'src/cloud/anonymousAuth.ts',
  'src/cloud/objectStorage.ts',
  'src/cloud/memoryDocumentStore.ts',
  'src/platform/fileSystem.ts',
  'src/platform/memoryConnectivity.ts',
  'src/store/box.ts',
  'src/subscription/subscriptionService.ts',
  'src/playlog/playLogService.ts',
  'src/content/contentSyncService.ts',
  'src/actions/actionsService.ts',
  'src/playback/PlayerHomeScreen.tsx',
  'src/enrollment/EnrollmentScreen.tsx',
  'src/shell/startup.ts',
  'server/app.ts',
  'server/data/tokens.ts',
  'server/http/http.ts',
  'server/routes/session.ts',
  'server/storage/objects.ts',
  'console/adminApi.ts',
];

/** Modules that import something too, other than the cases: this one closes the case's circle. */
const OTHERS: [path: string, imports: string][] = [['server/routes/circleB.ts', './circleA']];

/**
 * Each row gives the file to write, the specifier it imports relative to that file, and every rule
 * the import must break; an empty list means that the import is allowed. The path must be unique,
 * as it is both the file written and the key its violations are found by: a second row for
 * 'src/app/probe.ts' would overwrite the first, hence the probe2 names. One import can break two
 * rules, as src/enrollment/probe.ts does by importing the shell. The name matters too:
 * server/storage/errors.ts may import HTTP where server/storage/probe.ts may not.
 */
const CASES: [from: string, imports: string, rules: string[]][] = [
  ['common/probe.ts', '../src/app/logger', ['common-stays-in-common']],
  ['common/base/probe.ts', '../documents/documentStore', ['base-imports-nothing']],
  ['common/documents/probe.test.ts', '../../server/data/tokens', ['common-stays-in-common']],
  ['src/cloud/probe.ts', '../platform/fileSystem', ['cloud-imports-downward']],
  ['src/platform/probe.ts', '../cloud/anonymousAuth', ['platform-imports-downward']],
  ['src/app/probe.ts', '../store/box', ['app-imports-downward']],
  ['src/store/probe.ts', '../playlog/playLogService', ['store-imports-downward']],
  ['src/subscription/probe.ts', '../playlog/playLogService', ['subscription-imports-downward']],
  ['src/playlog/probe.ts', '../playback/PlayerHomeScreen', ['playlog-imports-downward']],
  ['src/content/probe.ts', '../actions/actionsService', ['content-imports-downward']],
  ['src/actions/probe.ts', '../content/contentSyncService', ['actions-imports-downward']],
  ['src/playback/probe.ts', '../enrollment/EnrollmentScreen', ['playback-imports-downward']],
  ['src/enrollment/probe.ts', '../shell/startup', ['enrollment-imports-downward', 'nothing-imports-shell']],
  ['src/platform/browser/probe.ts', '../memoryConnectivity', ['no-fakes-in-production']],
  ['src/cloud/firebase/probe.ts', '../memoryDocumentStore', ['no-fakes-in-production']],
  ['src/app/probe2.ts', '../../common/base/testing/settle', ['no-test-code-in-production']],
  ['src/content/probe2.ts', '../../server/data/tokens', ['src-stays-in-src']],
  ['server/data/probe.ts', '../../src/app/logger', ['server-stays-in-server']],
  ['console/probe.ts', '../server/http/http', ['console-imports-common-only']],
  ['console/probe2.ts', '../src/cloud/memoryDocumentStore', ['console-imports-common-only', 'no-fakes-in-production']],
  ['kiosk/probe.ts', '../console/adminApi', ['kiosk-imports-common-only']],
  ['functions/src/probe.ts', '../../server/data/tokens', ['functions-imports-common-only']],
  ['server/storage/probe.ts', '../http/http', ['stores-never-import-http']],
  ['server/data/probe2.ts', '../routes/session', ['nothing-below-routes-imports-routes']],
  ['server/rules/probe.ts', '../app', ['nothing-below-routes-imports-routes']],
  ['server/routes/circleA.ts', './circleB', ['no-circular']],
  // What the layers allow.
  ['common/documents/ok.ts', '../base/subscription', []],
  ['src/platform/ok.ts', '../cloud/objectStorage', []],
  ['src/enrollment/ok.ts', '../playback/PlayerHomeScreen', []],
  ['src/playback/ok.ts', '../actions/actionsService', []],
  ['src/store/ok.ts', '../app/logger', []],
  ['src/store/ok2.ts', '../../common/base/subscription', []],
  ['src/main.tsx', './shell/startup', []],
  ['src/shell/ok.ts', '../enrollment/EnrollmentScreen', []],
  ['src/cloud/ok.test.ts', '../app/logger', []],
  ['src/cloud/memory/ok.ts', '../memoryDocumentStore', []],
  ['server/routes/ok.ts', '../storage/objects', []],
  ['server/storage/errors.ts', '../http/http', []],
  ['server/ok.ts', './routes/session', []],
  ['console/ok.ts', '../common/documents/documentStore', []],
  ['console/ok.test.ts', '../src/app/logger', []],
  ['kiosk/ok.ts', '../common/base/subscription', []],
  ['e2e/ok.ts', '../server/app', []],
];

let root: string;
/**
 * Filled by the single run before the cases, and not changed by them.
 */
let violations: IViolation[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  // Creates the parent folders first; with recursive set, a folder that is already there is no
  // error.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  for (const target of TARGETS) write(target, 'export const value = 1;\n');
  // The imported value is used in an export, so the import is a real dependency and not an unused
  // name. The code is analysed but not run, so it does not matter that circleA and circleB export
  // no value to each other.
  for (const [from, imports] of [...CASES, ...OTHERS]) write(from, `import { value } from '${imports}';\nexport const probe = value;\n`);
  // The folders named here are the top folders of the tree; a case under a new one needs its
  // folder added, or its file is not a starting point of the run. With baseDir at the scratch
  // root, violations carry paths such as 'src/app/probe.ts', which is what the cases compare with.
  const result = await cruise(
    ['common', 'src', 'server', 'console', 'kiosk', 'functions', 'e2e'],
    { baseDir: root, validate: true, ruleSet: { forbidden: config.forbidden }, tsPreCompilationDeps: true, doNotFollow: { path: 'node_modules' } },
    {},
    {},
  );
  // The output is text or data depending on the reporter; this check narrows the type and stops
  // the suite early if text comes back.
  if (typeof result.output === 'string') throw new Error('expected the cruise result as data');
  violations = result.output.summary.violations;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the layer check', () => {
  it.each(CASES)('%s importing %s breaks %j', (from, _imports, rules) => {
    // Matching on the importing file keeps the cases apart in the shared tree. A violation
    // reported from circleB.ts, for example, belongs to no case and is left out.
    const broken = violations.filter((violation) => violation.from === from).map((violation) => violation.rule.name);
    // The whole list is compared, so an unexpected extra rule fails a case as surely as a lacking
    // one. Both sides are sorted because the order of reports carries no meaning, and the expected
    // rules are copied first because sort would reorder the table's own array.
    expect(broken.sort()).toEqual([...rules].sort());
  });
});
