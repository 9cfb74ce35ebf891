// The import graph: no cycle, and every arrow points down (lib, ports, services, app; the adapter
// sets on top). Tests may reach the fakes; code may not.
const notTests = '/__tests__/';
/**
 * Matches a path under src/ unless the next part is exactly `platforms/`; the lookahead consumes
 * nothing and only vetoes the match. So src/main.ts and src/platform/http.ts count as core, since
 * `platform/` lacks the s, while src/platforms/desktop/network/demo_network.ts does not. A new
 * folder under src/ is therefore core from its first file, with no list to extend, and
 * `core-without-adapters` then bars it from importing src/platforms/. Paths under demo/ and sdk/
 * fall outside the pattern and are held by rules of their own. Code that has to import an adapter
 * set must itself live under src/platforms/.
 */
const core = '^src/(?!platforms/)';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'lib-stays-below',
      comment: 'src/lib/ is the bottom layer: it imports nothing else of the project.',
      severity: 'error',
      from: { path: '^src/lib/', pathNot: notTests },
      to: { path: '^(src|demo)/', pathNot: '^src/lib/' },
    },
    {
      name: 'ports-below-services',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: notTests },
      to: { path: '^src/(services|widgets|app|main\\.ts)' },
    },
    {
      name: 'services-below-screens',
      severity: 'error',
      from: { path: '^src/services/', pathNot: notTests },
      to: { path: '^src/(widgets|app|main\\.ts)' },
    },
    {
      name: 'widgets-below-app',
      severity: 'error',
      from: { path: '^src/widgets/', pathNot: notTests },
      to: { path: '^src/(app|main\\.ts)' },
    },
    {
      name: 'core-without-adapters',
      comment: 'The core runs on every target, so it never imports an adapter set.',
      severity: 'error',
      from: { path: core, pathNot: notTests },
      to: { path: '^src/platforms/' },
    },
    {
      name: 'simulator-without-fakes',
      comment: 'The simulator runs on adapters of its own; the test fakes stay in the tests.',
      severity: 'error',
      from: { path: '^src/platforms/(desktop|shared|react-native)/', pathNot: notTests },
      to: { path: '^src/platforms/testing/' },
    },
    {
      name: 'adapter-sets-apart',
      severity: 'error',
      from: { path: '^src/platforms/(shared|react-native)/', pathNot: notTests },
      to: { path: '^src/platforms/(desktop|testing)/' },
    },
    {
      name: 'simulator-engine-rooms-apart',
      comment:
        'The web view and the Node adapters are the bottom of the simulator: they know neither the ' +
        'other rooms nor the composition at its root.',
      severity: 'error',
      from: { path: '^src/platforms/desktop/(chromium|node)/', pathNot: notTests },
      to: {
        path: '^src/platforms/desktop/',
        pathNot: '^src/platforms/desktop/$1/',
      },
    },
    {
      name: 'simulator-rooms-below-composition',
      comment:
        'The composition at the root (start, platform, simulator) puts the rooms together; no room ' +
        'reaches back up to it.',
      severity: 'error',
      from: { path: '^src/platforms/desktop/[a-z_]+/', pathNot: notTests },
      to: { path: '^src/platforms/desktop/[a-z_]+\\.ts$' },
    },
    {
      name: 'simulator-network-below-phone',
      comment: 'The demo network serves the phone; it knows nothing of the phone, the host or the window.',
      severity: 'error',
      from: { path: '^src/platforms/desktop/network/', pathNot: notTests },
      to: { path: '^src/platforms/desktop/(phone|host|device_window)/' },
    },
    {
      name: 'demo-without-adapters',
      comment:
        'The demo declares its own shapes: the simulator serves it, it knows nothing of the simulator.',
      severity: 'error',
      from: { path: '^demo/', pathNot: notTests },
      to: { path: '^src/platforms/' },
    },
    {
      name: 'sdk-stands-alone',
      comment: 'The page SDK is a package of its own, with no dependencies: it imports only itself.',
      severity: 'error',
      from: { path: '^sdk/src/', pathNot: notTests },
      to: { pathNot: '^sdk/src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^(src|demo|sdk)/',
    // Type-only imports count: a loop of types is still a loop to read and to change.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
