// Layer rules of the code base, checked by `npm run lint`. Each folder's README says what it may import.
const screens = '^src/(display|operator|signin|presenters|console|share)/';
const test = '\\.test\\.ts$';
const testHelper = '(^|/|-)testing[.]ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules of the app and the server form no cycle, type imports included.',
      severity: 'error',
      from: { path: '^(src|server|model|cli)/' },
      to: { circular: true },
    },
    {
      name: 'model-is-pure',
      comment: 'The record contract depends on nothing but itself.',
      severity: 'error',
      from: { path: '^model/', pathNot: test },
      to: { pathNot: '^model/' },
    },
    {
      name: 'app-not-into-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-into-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'cli-not-into-app',
      comment: 'The CLI must start without the SDK or Vue.',
      severity: 'error',
      from: { path: '^cli/' },
      to: { path: '^src/' },
    },
    {
      name: 'test-support-only-in-tests',
      comment: 'Harnesses and fakes are for tests, benchmarks and browser tests, never for shipped code.',
      severity: 'error',
      // A folder's own helpers for its unit tests are named testing.ts or *-testing.ts.
      from: { path: '^(src|server|model|cli|scripts)/', pathNot: `${test}|${testHelper}` },
      to: { path: `^testing/|${testHelper}` },
    },
    {
      name: 'platform-not-into-services',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(services|state|app|shared/seams)/|^src/(display|operator|signin|presenters)/' },
    },
    {
      name: 'services-not-upward',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: `^src/(app|state)/|${screens}` },
    },
    {
      name: 'shared-not-upward',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: `^src/(app|state|services|platform)/|${screens}` },
    },
    {
      name: 'state-not-upward',
      severity: 'error',
      from: { path: '^src/state/' },
      to: { path: `^src/(app|services)/|${screens}` },
    },
    {
      name: 'screens-not-into-app',
      comment:
        'app/ is the composition root: it wires screens, screens never reach back into it. The console is a ' +
        'program of its own, and so is the guests\' sharing page: each main.ts is its composition root and ' +
        'shares the settings loader.',
      severity: 'error',
      from: { path: screens, pathNot: '^src/(console|share)/main[.]ts$' },
      to: { path: '^src/app/' },
    },
    {
      name: 'pages-only-bind',
      comment: 'A page gets its services through the dependency factory beside its controller.',
      severity: 'error',
      from: { path: '^src/(display|operator|signin)/.*[.]vue$' },
      to: { path: '^src/(services|platform|app)/' },
    },
    {
      name: 'sdk-only-in-backend',
      comment: 'services/backend is the one bridge to the Firebase SDK.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/services/backend/' },
      to: { path: '(^|/)node_modules/(firebase|@firebase)/' },
    },
    {
      name: 'sync-not-into-realtime',
      comment: 'The listen registry knows no transport; the wire module sits above it.',
      severity: 'error',
      from: { path: '^server/sync/' },
      to: { path: '^server/realtime/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|data|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'] },
    cache: false,
  },
};
