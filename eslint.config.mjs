// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'coverage/**',
      'dev/data/**',
      'dev/run/**',
      'bench/results/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['**/*.html'],
    // The desktop shell's own pages are plain pages, not Angular templates.
    ignores: ['shell/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The service layer stands on its own: screens, the CRM widget and the shell build on it, never the reverse.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui', '**/ui/**', '**/crm', '**/crm/**', '**/shell', '**/shell/**'],
              message: 'src/core imports nothing from src/ui, src/crm or shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell shares only the message catalogue with the pages.
    files: ['shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!core/bridge/shell-messages$)',
              message: 'shell imports only the message catalogue from src/core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell's tests speak to it the way the pages do, through the pages' own bridge.
    files: ['shell/**/*.test.ts', 'shell/test-support/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!core/bridge/)',
              message: "shell tests import only the pages' bridge from src/core.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      '**/*.test.ts',
      'shell/test-support/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'dev/**/*.ts',
      'src/testing/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
