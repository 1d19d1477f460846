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
    // The three programs meet only in @qs/contract: a phone, admin or server module that imports another
    // program's file would ship that program's code (and its secrets or browser globals) in its own build.
    {
      name: 'phone-stays-phone',
      severity: 'error',
      comment: 'The phone app imports neither the admin web nor the server; shared shapes live in contract/.',
      from: { path: '^phone/' },
      to: { path: '^(admin|server)/' },
    },
    {
      name: 'admin-stays-admin',
      severity: 'error',
      comment: 'The admin web imports neither the phone app nor the server; shared shapes live in contract/.',
      from: { path: '^admin/' },
      to: { path: '^(phone|server)/' },
    },
    {
      name: 'server-stays-server',
      severity: 'error',
      comment: 'The server imports neither the phone app nor the admin web; shared shapes live in contract/.',
      from: { path: '^server/' },
      to: { path: '^(phone|admin)/' },
    },
    {
      name: 'domain-is-pure',
      severity: 'error',
      comment:
        'server/src/domain holds rules that are pure functions of their arguments: it imports only itself, ' +
        'the contract and the pure geometry packages, never a node: module, the database, storage or the network. ' +
        'A new pure package joins the list here by name.',
      from: { path: '^server/src/domain/' },
      to: { pathNot: '^(server/src/domain/|contract/src/|node_modules/@turf/(area|kinks)/)' },
    },
    {
      name: 'sql-only-in-db',
      severity: 'error',
      comment:
        'Only server/src/db builds SQL: outside it the server uses the repositories and may import kysely for types ' +
        'alone (import type).',
      from: { path: '^server/src/', pathNot: '^server/src/db/' },
      to: { path: '^node_modules/kysely/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'drivers-only-in-db-and-backup',
      severity: 'error',
      comment:
        'The database drivers are opened by server/src/db, and by server/src/backup, which copies, checks and ' +
        'restores whole databases below the query builder; everything else goes through the repositories.',
      from: { path: '^server/src/', pathNot: '^server/src/(db|backup)/' },
      to: { path: '^node_modules/(pg|better-sqlite3)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'screens-skip-transport',
      severity: 'error',
      comment:
        'A phone screen (a .tsx file) calls the operations of api/Api.ts and the logic beside it, never the ' +
        'transport underneath, so the wire can change without touching a screen.',
      from: { path: '^phone/src/.+\\.tsx$' },
      to: { path: '^phone/src/api/transport\\.ts$' },
    },
  ],
  options: {
    // Every workspace; build output and data never (nor the bundle copied into the Android project by
    // a sync). Packages are kept as the ends of imports (the rules above name kysely, pg and
    // better-sqlite3) but never read: doNotFollow stops at node_modules.
    exclude: {
      path: '^(?!node_modules/)(|.*/)(node_modules|dist|data|\\.tmp|test-results|playwright-report|android/app/src/main/assets)/',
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
