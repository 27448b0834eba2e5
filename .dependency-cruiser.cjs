/**
 * The layers of the repository, checked by `npm run lint:layers` (part of `npm test`).
 *
 * Programs and what they may import (production code; tests and test helpers may reach across):
 *
 *   common/                   what several programs share; imports nothing outside common/.
 *                             common/base/ (primitives) imports nothing else in common/
 *   src/                      the player: common/ and src/
 *   server/                   the local backend: common/ and server/
 *   console/, kiosk/,         common/ and their own folder
 *   functions/
 *   e2e/, emulator/, bench/   test and benchmark rigs: anything
 *
 * Inside src/, each subsystem may import only the layers below it; the order follows what each
 * one needs:
 *
 *   cloud, platform           ports and adapters. Platform imports, from cloud, only
 *                             objectStorage.ts: the file system's write streams are the storage
 *                             download's byte sinks (ByteSink)
 *   clock                     the device clock corrected by the back end's
 *   health                    the device's health report (versions, screen, storage, media)
 *   app                       logger, registry, app ports, navigator, the React bridge
 *   store                     the box file (logs through app)
 *   subscription              follows the subscription document
 *   playlog                   play events in the box; reads the subscription's ids
 *   content                   content sync
 *   actions                   remote actions and screen capture
 *   ticker                    the text ticker and the feed documents it follows
 *   playback                  controller, views, home screen (which creates the actions service)
 *   enrollment                the first screen, which hands over to the home screen
 *   shell, main.tsx           start-up: may import anything; nothing imports shell/ but main.tsx
 *
 * Inside server/: app.ts wires everything; routes/ may import rules/ and the stores; rules/ and
 * the stores (documents/, storage/, data/) never import routes/ or app.ts, and the stores never
 * import http/ (storage/errors.ts is the one place a storage failure becomes an HTTP error).
 *
 * Everywhere: no circular imports. Test helpers live in testing/ folders; the in-memory fakes are
 * memory*.ts / fake*.ts files (and src/cloud/memory/). Production code imports neither.
 */

const LAYERS = {
  cloud: [],
  platform: [],
  clock: ['cloud', 'platform'],
  health: ['cloud', 'platform', 'app', 'content'],
  app: ['cloud', 'platform'],
  store: ['platform', 'app'],
  subscription: ['cloud', 'app'],
  playlog: ['cloud', 'platform', 'app', 'store', 'subscription'],
  content: ['cloud', 'platform', 'app'],
  actions: ['cloud', 'platform', 'app'],
  ticker: ['cloud', 'platform', 'app'],
  playback: ['cloud', 'platform', 'app', 'content', 'playlog', 'subscription', 'actions', 'ticker'],
  enrollment: ['cloud', 'platform', 'app', 'subscription', 'playback'],
};

/** Files that only tests load. */
const TEST_CODE = ['\\.test\\.tsx?$', '/testing/'];

/** The in-memory adapters and fakes that tests run on. */
const FAKES = ['/memory/', '/(memory|fake)[A-Z][^/]*\\.tsx?$'];

/** What ships; the test and benchmark rigs (e2e, emulator, bench) and tools/ may import anything. */
const PRODUCT = ['common', 'src', 'server', 'console', 'kiosk', 'functions'];
const PROGRAMS = [...PRODUCT, 'e2e', 'emulator', 'bench', 'tools'];

const either = (patterns) => patterns.map((pattern) => `(${pattern})`).join('|');
const production = (path) => ({ path, pathNot: either([...TEST_CODE, ...FAKES]) });
const outside = (...allowed) => `^(${PROGRAMS.filter((name) => !allowed.includes(name)).join('|')})/`;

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

/** A program that may import only common/ and its own folder. */
const ownFolderOnly = (program) => ({
  name: `${program}-imports-common-only`,
  comment: `${program}/ imports only common/ and ${program}/`,
  severity: 'error',
  from: { path: `^${program}/`, pathNot: either(TEST_CODE) },
  to: { path: outside('common', program) },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no module imports itself through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-stays-in-common',
      comment: 'common/ is what programs share: it imports no program',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: outside('common') },
    },
    {
      name: 'base-imports-nothing',
      comment: 'common/base/ holds the primitives: it imports nothing else in common/',
      severity: 'error',
      from: { path: '^common/base/' },
      to: { path: '^common/', pathNot: '^common/base/' },
    },
    ...layerRules,
    {
      name: 'nothing-imports-shell',
      comment: 'shell/ is start-up: only main.tsx (and shell itself) imports it',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(shell/|main\\.tsx$)' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'src-stays-in-src',
      comment: 'the player imports only common/ and src/',
      severity: 'error',
      from: { path: '^src/', pathNot: either(TEST_CODE) },
      to: { path: outside('common', 'src') },
    },
    {
      name: 'server-stays-in-server',
      comment: 'the backend imports only common/ and server/',
      severity: 'error',
      from: { path: '^server/', pathNot: either(TEST_CODE) },
      to: { path: outside('common', 'server') },
    },
    ownFolderOnly('console'),
    ownFolderOnly('kiosk'),
    ownFolderOnly('functions'),
    {
      name: 'nothing-below-routes-imports-routes',
      comment: 'rules/ and the stores are used by the routes, never the other way round',
      severity: 'error',
      from: { path: '^server/(http|rules|documents|storage|data)/', pathNot: either(TEST_CODE) },
      to: { path: '^server/(routes/|app\\.ts$)' },
    },
    {
      name: 'stores-never-import-http',
      comment: 'documents/, storage/ and data/ keep to their domain; storage/errors.ts maps storage failures to HTTP errors',
      severity: 'error',
      from: { path: '^server/(documents|storage|data)/', pathNot: either([...TEST_CODE, '^server/storage/errors\\.ts$']) },
      to: { path: '^server/http/' },
    },
    {
      name: 'no-fakes-in-production',
      comment: 'production code never imports an in-memory fake',
      severity: 'error',
      from: production(`^(${PRODUCT.join('|')})/`),
      to: { path: either(FAKES) },
    },
    {
      name: 'no-test-code-in-production',
      comment: 'production code never imports tests, test helpers or the test runner',
      severity: 'error',
      from: production(`^(${PRODUCT.join('|')})/`),
      to: { path: `${either(TEST_CODE)}|(^|/)node_modules/vitest/` },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
  },
};
