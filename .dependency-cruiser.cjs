/**
 * The layer rules of the app, checked by `npm run check:layers` (and by `npm test`). Tests may reach
 * further than the code they test (they start servers and sign in), so the layer rules skip them.
 *
 * The layers, top to bottom; an arrow only points down:
 *   app (start-up, shell, router, the views that wire holders to services)
 *   pages, auth, map (screens: they render holders' states and send them intents)
 *   core/state (the holders)
 *   core/data (repositories) and core/service (device-facing services: location, position outbox, push, wake lock)
 *   query (the query core and the backend client)
 *   core/models, l10n, ui, platform, monitoring, util, types (depend on nothing of the app above them)
 */
const notTests = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Import cycles make load order and reasoning fragile. Types naming each other (a channel and its connection) load nothing.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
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
      name: 'screens-never-import-repositories-or-the-query-layer',
      severity: 'error',
      comment: 'Screens read state holders and send them intents; holders call the repositories.',
      from: { path: '^src/(pages|auth|map)/', pathNot: notTests },
      to: { path: '^src/(core/data|query)/' },
    },
    {
      name: 'screens-never-import-services',
      severity: 'error',
      comment: 'Services (location, outbox, push) are driven by the holders and wired to the views in app/.',
      from: { path: '^src/(pages|auth|map)/', pathNot: notTests },
      to: { path: '^src/core/service/' },
    },
    {
      name: 'screens-never-import-the-shell',
      severity: 'error',
      comment:
        'The shell (app/) builds the screens; what screens share with it lives in util/, ui/ or core/.',
      from: { path: '^src/(pages|auth|map)/', pathNot: notTests },
      to: { path: '^src/app/' },
    },
    {
      name: 'the-map-and-the-sign-in-screens-import-no-pages',
      severity: 'error',
      comment: 'The pages build on the map module and the sign-in screens, never the other way round.',
      from: { path: '^src/(map|auth)/', pathNot: notTests },
      to: { path: '^src/pages/' },
    },
    {
      name: 'core-imports-neither-app-nor-screens-nor-ui',
      severity: 'error',
      comment: 'Holders, repositories and services know nothing of the views above them.',
      from: { path: '^src/core/', pathNot: notTests },
      to: { path: '^src/(app|pages|auth|map|ui)/' },
    },
    {
      name: 'core-imports-no-texts',
      severity: 'error',
      comment: 'Failures leave the holders as error texts of their own; screens word them in the catalogues.',
      from: { path: '^src/core/', pathNot: notTests },
      to: { path: '^src/l10n/' },
    },
    {
      name: 'repositories-import-no-holders-or-services',
      severity: 'error',
      comment:
        'Repositories sit below the holders, beside the services; records they share live in core/models.',
      from: { path: '^src/core/data/', pathNot: notTests },
      to: { path: '^src/core/(state|service)/' },
    },
    {
      name: 'services-import-no-holders-or-repositories',
      severity: 'error',
      comment:
        'Services sit below the holders, beside the repositories; the views wiring them to holders are in app/.',
      from: { path: '^src/core/service/', pathNot: notTests },
      to: { path: '^src/core/(state|data)/' },
    },
    {
      name: 'query-imports-nothing-above-it',
      severity: 'error',
      comment: 'The query core serves the repositories; it knows no record, holder or view.',
      from: { path: '^src/query/', pathNot: notTests },
      to: { path: '^src/(app|pages|auth|map|core|ui|l10n)/' },
    },
    {
      name: 'platform-and-monitoring-import-nothing-above-them',
      severity: 'error',
      from: { path: '^src/(platform|monitoring)/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(platform|monitoring|util|types)/' },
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
