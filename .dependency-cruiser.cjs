// Import rules of the source tree, checked by `npm run lint`. Type-only imports count: a circle
// of types is still a circle for the next reader.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Imports go one way; a circle means two modules are really one.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-shell-only-home-screen',
      severity: 'error',
      comment: 'app/ is the shell: of the features it may know only the home screen.',
      from: { path: '^src/app/' },
      to: { path: '^src/screens/', pathNot: '^src/screens/home/HomeScreen\\.tsx$' },
    },
    {
      name: 'features-not-into-app',
      severity: 'error',
      comment: 'Features sit below the shell; only the home screen frame reads its status.',
      from: {
        path: '^src/screens/',
        pathNot: ['^src/screens/home/HomeScreen\\.tsx$', '\\.test\\.tsx?$'],
      },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-own-their-models',
      severity: 'error',
      comment:
        "A feature's model is its own: another feature does not import it, and none imports the home screen that composes them.",
      from: { path: '^src/screens/([^/]+)/', pathNot: ['^src/screens/home/', '\\.test\\.tsx?$'] },
      to: {
        path: ['^src/screens/[^/]+/.*Model\\.tsx?$', '^src/screens/home/'],
        pathNot: '^src/screens/$1/',
      },
    },
    {
      name: 'domain-is-plain',
      severity: 'error',
      comment: 'domain/ holds rules several features share: no React, no screens, no views.',
      from: { path: '^src/domain/' },
      to: {
        path: ['^src/(screens|app|widgets|services)/', '(^|/)node_modules/(react|react-dom)/'],
      },
    },
    {
      name: 'domain-no-react-types',
      severity: 'error',
      from: { path: '^src/domain/' },
      to: { dependencyTypes: ['npm', 'npm-dev'], path: 'react' },
    },
    {
      name: 'sqlite-knows-no-app',
      severity: 'error',
      comment: 'db/sqlite/ is the engine adapter: it knows nothing of the store built on it.',
      from: { path: '^src/db/sqlite/' },
      to: { path: '^src/', pathNot: '^src/db/sqlite/' },
    },
    {
      name: 'domain-knows-no-store',
      severity: 'error',
      comment: 'The shared rules hold for any store: the store may use them, not the other way.',
      from: { path: '^src/domain/' },
      to: { path: '^src/db/' },
    },
    {
      name: 'testing-only-in-tests',
      severity: 'error',
      comment: 'src/testing/ holds helpers only tests use.',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    exclude: { path: '\\.css$' },
  },
};
