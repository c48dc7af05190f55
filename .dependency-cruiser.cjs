/** Architecture rules: the back-end seam and the platform-free shared packages. */
module.exports = {
  forbidden: [
    {
      name: 'screens-use-the-port',
      comment: 'Screens, state and features reach the back end only through app/src/backend/port.ts.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: '^app/src/backend/' },
      to: { path: '^app/src/backend/(local|firebase)/' },
    },
    {
      name: 'no-vendor-sdk-outside-adapters',
      comment: 'The firebase SDK and the upload client belong to the adapters.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: '^app/src/backend/(local|firebase)/' },
      to: { path: 'node_modules/(firebase|@firebase|tus-js-client)/' },
    },
    {
      name: 'firebase-sdk-only-in-its-adapter',
      severity: 'error',
      from: { path: '^app/src/backend/local/' },
      to: { path: 'node_modules/(firebase|@firebase)/' },
    },
    {
      name: 'packages-are-platform-free',
      comment: 'Shared packages import neither React Native nor Node.',
      severity: 'error',
      // test-support is test-only: it runs the server on Node and is never bundled into the app or the server
      from: { path: '^packages/[^/]+/src/', pathNot: '^packages/test-support/' },
      to: {
        path: [
          'node_modules/(react-native|react|expo)',
          '^(node:)?(fs|path|os|crypto|http|https|net|stream|child_process|buffer|util)$',
        ],
        dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-peer', 'npm-optional', 'local', 'aliased', 'unknown'],
      },
    },
    {
      name: 'packages-do-not-reach-into-app-or-server',
      severity: 'error',
      // test-support starts the real server and drives the app's adapter, which is its whole job
      from: { path: '^packages/', pathNot: '^packages/test-support/' },
      to: { path: '^(app|server)/' },
    },
    { name: 'no-circular', severity: 'warn', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
      extensions: ['.ts', '.tsx', '.web.ts', '.js', '.json'],
    },
  },
};
