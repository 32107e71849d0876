// Boundaries of the app, the console, the backend and what they share, checked by `npm run check`
// (dependency-cruiser).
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
};
