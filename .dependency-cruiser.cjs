/**
 * Import rules checked by `npm run lint`. A cycle means two modules cannot be read, tested or
 * loaded one without the other; type-only imports count too, since they bind the designs the same way.
 * @type {import('dependency-cruiser').IConfiguration}
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module must not reach itself through its imports.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // Every workspace, and the admin console once it exists; build output and data never (nor the
    // bundle copied into the Android project by a sync).
    exclude: {
      path: '(^|/)(node_modules|dist|data|\\.tmp|test-results|playwright-report|android/app/src/main/assets)/',
    },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.cjs', '.jsx', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
