import type { KnipConfig } from 'knip';

// The dead-code check of `npm run check:dead-code` (and of `npm test`): unused files, exports and
// dependencies. Entries are the programs (the app, the gallery, the local backend and its simulator, the
// scripts and benchmarks) and every test; the barrels of the design system, the records and the texts are
// the public surfaces the pages build on, so they count as entries too.
const config: KnipConfig = {
  entry: [
    'src/gallery/main.tsx',
    'bench/pages/*.tsx',
    'scripts/*.ts',
    'bench/*.bench.ts',
    'e2e/**/*.e2e.ts',
    '**/*.test.{ts,tsx}',
    'src/ui/widgets/index.ts',
    'src/ui/theme/index.ts',
    'src/ui/icons/index.ts',
    'src/core/models/index.ts',
    'src/l10n/index.ts',
    'src/map/index.ts',
  ],
  project: [
    'src/**/*.{ts,tsx}',
    'server/**/*.ts',
    'scripts/**/*.ts',
    'bench/**/*.ts',
    'e2e/**/*.ts',
    'testing/**/*.{ts,tsx}',
    'supabase/**/*.ts',
  ],
  ignoreExportsUsedInFile: true,
  ignoreIssues: {
    // Seams of other areas, kept for the work under way there (its owners decide).
    'server/storage/routes.ts': ['exports'],
    'server/rest/sql_builder.ts': ['types'],
    'src/platform/image_scaler.ts': ['exports'],
    'src/platform/orientation.ts': ['exports'],
    'src/ui/theme/theme_provider.tsx': ['exports'],
  },
  ignoreDependencies: [
    '@material-symbols/svg-400',
    // Accessibility checks of the browser tests.
    'axe-core',
    // The font files, named by the theme's stylesheet (src/ui/theme/fonts.css), which knip does not read.
    '@fontsource/dm-sans',
  ],
};

export default config;
