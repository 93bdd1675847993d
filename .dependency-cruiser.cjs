/**
 * The layer rules of the app, checked by `npm run check:layers` (and by `npm test`). Tests may reach
 * further than the code they test (they start servers and sign in), so the layer rules skip them.
 */
const notTests = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import cycles make load order and reasoning fragile.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'state-and-screens-never-reach-the-backend-client',
      severity: 'error',
      comment: 'State holders and screens go through repositories (src/core/data) and the query layer.',
      from: { path: '^src/(core/state|pages|auth)/', pathNot: notTests },
      to: { path: ['^src/query/backend_client\\.ts$', '@supabase/supabase-js', '@supabase/'] },
    },
    {
      name: 'models-import-nothing-of-the-app',
      severity: 'error',
      comment: 'Records are plain data: besides the plain helpers of util they depend on no part of the app.',
      from: { path: '^src/core/models/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(core/models|util|types)/' },
    },
    {
      name: 'util-imports-nothing-above-it',
      severity: 'error',
      from: { path: '^src/util/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(util|types)/' },
    },
    {
      name: 'l10n-imports-nothing-above-it',
      severity: 'error',
      comment: 'Texts may name the records they word, nothing else of the app.',
      from: { path: '^src/l10n/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(l10n|util|types|core/models)/' },
    },
    {
      name: 'ui-imports-no-app-code',
      severity: 'error',
      comment:
        'The design system is app-agnostic; it speaks through the core catalogue (OK, Cancel, …) and the locale scope.',
      from: { path: '^src/ui/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(ui|types|l10n)/' },
    },
    {
      name: 'app-code-never-imports-test-helpers',
      severity: 'error',
      from: { path: '^src/', pathNot: notTests },
      to: { path: '^testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    exclude: { path: '(^|/)(dist|\\.data|test-results|node_modules)/' },
  },
};
