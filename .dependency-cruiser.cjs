// Boundaries of the app and the backend, checked by `npm run check` (dependency-cruiser).
const TESTS = '(\\.test\\.ts$|/testing/)';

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
      name: 'app-imports-no-server',
      comment: 'The app speaks to the backend over HTTP only (tests aside).',
      severity: 'error',
      from: { path: '^app/src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'server-imports-no-app',
      comment: 'The backend shares no code with the app (its *.test.ts files aside).',
      severity: 'error',
      from: { path: '^server/src/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/' },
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
