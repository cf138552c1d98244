// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// Ionic's own outlet and back button look for each other, never for the app's pair in
// core/navigation/: importing either still builds, and back navigation then silently stops going
// through the app's outlet.
const IONIC_OWN_NAVIGATION = [
  '@ionic/angular/ion-back-button',
  '@ionic/angular/ion-router-outlet',
].map((name) => ({
  name,
  message: "Use the app's own, from core/navigation/ (ion-back-button.ts, ion-router-outlet.ts).",
}));

// Ionic's glue past its entry points is reached from core/navigation/ionic-internals.ts only.
const IONIC_INTERNALS = {
  group: ['ionic-angular-common/*', '@ionic/angular/dist/*', '@ionic/angular/common'],
  message: "Reach Ionic's glue through core/navigation/ionic-internals.ts, the one file that does.",
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'data/',
      'bench/out/',
      'e2e/out/',
      // Holds a copy of the browser build once synced.
      'android/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named after their route with a Page suffix; the pieces they are built of
      // after what they are.
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Component', 'Page', 'Dialog', 'Form', 'Picker', 'Block'] },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Member names follow the back office's own (save_census_local, sync_count, ...).
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The package's root export lists every component and controller: one value imported from it
    // puts all of them on the start path. Each piece comes from its own entry point instead.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/app/core/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each piece from its own entry point, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
            ...IONIC_OWN_NAVIGATION,
          ],
          patterns: [IONIC_INTERNALS],
        },
      ],
    },
  },
  {
    // The one file that holds the deep imports of Ionic's glue; the app's outlet and back button
    // are built on them.
    files: ['src/app/core/navigation/ionic-internals.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [...IONIC_OWN_NAVIGATION],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The staff console names its classes after what they are, without type suffixes.
    files: ['projects/console/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['projects/console/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The back office, the end-to-end tests, the benchmark and the scripts run on Node.
    files: [
      'backoffice/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'capacitor.config.ts',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The back office stays in small rooms: a file a concern, a function a step.
    files: ['backoffice/**/*.ts'],
    ignores: ['backoffice/test/**', 'backoffice/testing/**'],
    rules: {
      'max-lines': ['error', 300],
      'max-lines-per-function': ['error', 100],
    },
  },
);
