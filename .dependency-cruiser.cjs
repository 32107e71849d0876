// Boundaries of the app, the console, the backend and what they share, checked by `npm run check`
// (dependency-cruiser).
const TESTS = '(\\.test\\.ts$|/testing/)';
const SERVER_TESTS = '^server/(test/|src/.*\\.test\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-browser-platform-outside-it',
      comment: 'Pages, services, components and the backend client reach the phone through the platform interface only.',
      severity: 'error',
      from: { path: '^app/src/(pages|services|components|backend)/' },
      to: { path: '^app/src/platform/browser/' },
    },
    {
      name: 'components-know-no-backend',
      comment: 'Components draw what a screen hands them; only view-models talk to the backend.',
      severity: 'error',
      from: { path: '^app/src/components/' },
      to: { path: '^app/src/backend/' },
    },
    {
      name: 'memory-platform-knows-no-pages',
      comment: 'The page test harness lives in app/src/testing; the memory platform stays a platform.',
      severity: 'error',
      from: { path: '^app/src/platform/memory/' },
      to: { path: '^app/src/(pages|services|backend|testing)/' },
    },
    {
      name: 'common-imports-no-house',
      comment: 'common/ is what app, console and backend share: it stands on nothing of theirs, tests included.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|server|admin)/' },
    },
    {
      name: 'app-imports-no-server-or-console',
      comment: 'The app speaks to the backend over HTTP only, and shares with the console only what common/ holds; tests included.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(server|admin)/' },
    },
    {
      name: 'console-imports-no-app-or-server',
      comment: 'The console reads the backend over HTTP, with the reply types of common/; tests included.',
      severity: 'error',
      from: { path: '^admin/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'server-imports-no-app-or-console',
      comment: 'The backend shares no code with the app or the console but what common/ holds.',
      severity: 'error',
      from: { path: '^server/', pathNot: SERVER_TESTS },
      to: { path: '^(app|admin)/' },
    },
    {
      name: 'server-tests-import-only-the-field-encryption',
      comment: 'Server tests send encrypted fields as the shipped app encrypts them, so they use its code for that; nothing else of the app or the console.',
      severity: 'error',
      from: { path: SERVER_TESTS },
      to: { path: '^(app|admin)/', pathNot: '^app/src/services/fieldCrypto\\.ts$' },
    },
    // The backend's layers: http (the pipeline) → api (routes) → domain (rules) → db (the store), each
    // using only those below; storage (upload files) sits beside db; providers implement the domain's
    // interfaces; server.ts and main.ts wire them all; demo seeds from above the domain.
    {
      name: 'server-http-knows-no-api',
      comment: 'http/ is the pipeline; api/ registers its routes on it, wired in server.ts, so http never reaches up into api/.',
      severity: 'error',
      from: { path: '^server/src/http/', pathNot: TESTS },
      to: { path: '^server/src/api/' },
    },
    {
      name: 'server-api-is-thin',
      comment: 'api/ reads fields, calls the domain and shapes replies: no store, no upload files, no provider of its own.',
      severity: 'error',
      from: { path: '^server/src/api/', pathNot: TESTS },
      to: { path: '^server/src/(db|storage|providers)/' },
    },
    {
      name: 'server-domain-stays-below',
      comment: 'The rules know nothing of HTTP, routes, provider implementations or the demo data, so they are tested without them.',
      severity: 'error',
      from: { path: '^server/src/domain/', pathNot: TESTS },
      to: { path: '^server/src/(http|api|providers|demo)/' },
    },
    {
      name: 'server-db-imports-nothing-above',
      comment: 'The store is the bottom layer: no rules, routes, pipeline, demo data or providers.',
      severity: 'error',
      from: { path: '^server/src/db/', pathNot: TESTS },
      to: { path: '^server/src/(domain|api|http|demo|providers)/' },
    },
    {
      name: 'server-storage-imports-nothing-above',
      comment: 'Upload files are stored below every layer that uses them; only settings-level code is beneath them.',
      severity: 'error',
      from: { path: '^server/src/storage/', pathNot: TESTS },
      to: { path: '^server/src/(domain|api|http|demo|providers|db)/' },
    },
    {
      name: 'server-providers-implement-domain-interfaces',
      comment: 'Providers reach no routes, pipeline or demo, and of the domain only the interfaces they implement and the context types.',
      severity: 'error',
      from: { path: '^server/src/providers/', pathNot: TESTS },
      to: { path: '^server/src/(api|http|demo)/|^server/src/domain/(?!providers\\.ts$|context\\.ts$)' },
    },
    {
      name: 'server-only-start-wires',
      comment: 'server.ts and main.ts wire the layers, the providers and the demo; no layer imports them.',
      severity: 'error',
      from: { path: '^server/src/(http|api|domain|db|providers|storage|demo)/', pathNot: TESTS },
      to: { path: '^server/src/(server|main)\\.ts$' },
    },
    {
      name: 'server-demo-seeded-from-start-only',
      comment: 'The demo marketplace is seeded at start; no layer depends on it.',
      severity: 'error',
      from: { path: '^server/src/(http|api|domain|db|providers|storage)/', pathNot: TESTS },
      to: { path: '^server/src/demo/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
};
