import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseOptions, type IViolation } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The layer rules of .dependency-cruiser.cjs (run by `npm run lint:layers`) against a scratch
 * tree: each upward import is caught by its rule, and the imports the layers allow pass.
 */

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as { forbidden: NonNullable<ICruiseOptions['ruleSet']>['forbidden'] };

/** Every module a case imports, so that each import resolves. */
const TARGETS = [
  'src/base/subscription.ts',
  'src/base/testing/settle.ts',
  'src/app/logger.ts',
  'src/cloud/documentStore.ts',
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
  'server/tokens.ts',
];

const CASES: [from: string, imports: string, rules: string[]][] = [
  ['src/base/probe.ts', '../app/logger', ['base-imports-downward']],
  ['src/cloud/probe.ts', '../platform/fileSystem', ['cloud-imports-downward']],
  ['src/platform/probe.ts', '../cloud/documentStore', ['platform-imports-downward']],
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
  ['src/app/probe2.ts', '../base/testing/settle', ['no-test-code-in-production']],
  ['src/content/probe2.ts', '../../server/tokens', ['src-stays-in-src']],
  // What the layers allow.
  ['src/platform/ok.ts', '../cloud/objectStorage', []],
  ['src/enrollment/ok.ts', '../playback/PlayerHomeScreen', []],
  ['src/playback/ok.ts', '../actions/actionsService', []],
  ['src/store/ok.ts', '../app/logger', []],
  ['src/main.tsx', './shell/startup', []],
  ['src/shell/ok.ts', '../enrollment/EnrollmentScreen', []],
  ['src/base/ok.test.ts', '../app/logger', []],
  ['src/cloud/memory/ok.ts', '../memoryDocumentStore', []],
];

let root: string;
let violations: IViolation[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  for (const target of TARGETS) write(target, 'export const value = 1;\n');
  for (const [from, imports] of CASES) write(from, `import { value } from '${imports}';\nexport const probe = value;\n`);
  const result = await cruise(
    ['src'],
    { baseDir: root, validate: true, ruleSet: { forbidden: config.forbidden }, tsPreCompilationDeps: true, doNotFollow: { path: 'node_modules' } },
    {},
    {},
  );
  if (typeof result.output === 'string') throw new Error('expected the cruise result as data');
  violations = result.output.summary.violations;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the layer check', () => {
  it.each(CASES)('%s importing %s breaks %j', (from, _imports, rules) => {
    const broken = violations.filter((violation) => violation.from === from).map((violation) => violation.rule.name);
    expect(broken.sort()).toEqual([...rules].sort());
  });
});
