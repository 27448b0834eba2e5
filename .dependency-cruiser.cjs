/**
 * The layers of src/, checked by `npm run lint:layers` (part of `npm test`). Each subsystem may
 * import only the layers below it; the order follows what each one needs:
 *
 *   base                      primitives; imports nothing else in src
 *   cloud, platform           ports and adapters. Cloud imports only base. Platform imports base
 *                             and, from cloud, only objectStorage.ts: the file system's write
 *                             streams are the storage download's byte sinks (ByteSink)
 *   app                       logger, registry, app ports, navigator, the React bridge
 *   store                     the box file (logs through app)
 *   subscription              follows the subscription document
 *   playlog                   play events in the box; reads the subscription's ids
 *   content                   content sync
 *   actions                   remote actions and screen capture
 *   playback                  controller, views, home screen (which creates the actions service)
 *   enrollment                the first screen, which hands over to the home screen
 *   shell, main.tsx           start-up: may import anything; nothing imports shell/ but main.tsx
 *
 * Tests and test helpers may reach across layers. Production code imports neither them nor the
 * in-memory fakes (which keep to the layers like any adapter).
 */

const LAYERS = {
  base: [],
  cloud: ['base'],
  platform: ['base'],
  app: ['base', 'cloud', 'platform'],
  store: ['base', 'platform', 'app'],
  subscription: ['base', 'cloud', 'app'],
  playlog: ['base', 'cloud', 'platform', 'app', 'store', 'subscription'],
  content: ['base', 'cloud', 'platform', 'app'],
  actions: ['base', 'cloud', 'platform', 'app'],
  playback: ['base', 'cloud', 'platform', 'app', 'content', 'playlog', 'subscription', 'actions'],
  enrollment: ['base', 'cloud', 'platform', 'app', 'subscription', 'playback'],
};

/** Files that only tests load. */
const TEST_CODE = ['\\.test\\.tsx?$', '/testing/'];

/** The in-memory adapters and fakes that tests run on. */
const FAKES = ['^src/cloud/memory/', '^src/cloud/memoryDocumentStore\\.ts$', '^src/platform/memory[A-Z][^/]*\\.ts$', '/fake[A-Z][^/]*\\.ts$'];

const either = (patterns) => patterns.map((pattern) => `(${pattern})`).join('|');

const layerRules = Object.entries(LAYERS).map(([layer, below]) => ({
  name: `${layer}-imports-downward`,
  comment: below.length === 0 ? `${layer}/ imports nothing else in src/` : `${layer}/ imports only ${below.join(', ')} (and itself)`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: either(TEST_CODE) },
  to: {
    path: '^src/',
    pathNot: `^src/(${[layer, ...below].join('|')})/${layer === 'platform' ? '|^src/cloud/objectStorage\\.ts$' : ''}`,
  },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'nothing-imports-shell',
      comment: 'shell/ is start-up: only main.tsx (and shell itself) imports it',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(shell/|main\\.tsx$)' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'no-fakes-in-production',
      comment: 'production code never imports an in-memory fake',
      severity: 'error',
      from: { path: '^src/', pathNot: either([...TEST_CODE, ...FAKES]) },
      to: { path: either(FAKES) },
    },
    {
      name: 'no-test-code-in-production',
      comment: 'production code never imports tests, test helpers or the test runner',
      severity: 'error',
      from: { path: '^src/', pathNot: either([...TEST_CODE, ...FAKES]) },
      to: { path: `${either(TEST_CODE)}|(^|/)node_modules/vitest/` },
    },
    {
      name: 'src-stays-in-src',
      comment: 'production code does not import the server, the browser tests or the benchmarks',
      severity: 'error',
      from: { path: '^src/', pathNot: either(TEST_CODE) },
      to: { path: '^(server|e2e|bench)/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
  },
};
