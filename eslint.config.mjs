// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { CORE_LAYERS, folderPattern } from './scripts/core-layers.mjs';
import { CRM_LAYERS, restrictedFor, roomPattern } from './scripts/room-layers.mjs';

/** One block per folder of src/core: it may not import the folders above it. */
const coreLayerRules = CORE_LAYERS.slice(0, -1).map((folder, index) => ({
  files: [`src/core/${folder}/**/*.ts`],
  ignores: ['**/*.test.ts', '**/*.spec-helper.ts', 'src/core/**/testing/**'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: folderPattern(CORE_LAYERS.slice(index + 1)),
            allowTypeImports: true,
            message: `src/core/${folder} sits below ${CORE_LAYERS.slice(index + 1).join(', ')} (scripts/core-layers.mjs): it may use their types, not their code.`,
          },
        ],
      },
    ],
  },
}));

/** The rooms' order, and the folders' order inside src/crm: no code from what sits above. */
const roomTestFiles = ['**/*.test.ts', '**/testing/**'];
const roomRule = (label, { laterRooms, laterFolders }) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: [
        ...(laterRooms.length
          ? [
              {
                regex: roomPattern(laterRooms),
                allowTypeImports: true,
                message: `${label} sits below src/${laterRooms.join(', src/')} (scripts/room-layers.mjs): it may use their types, and their code only through a lazy route or a port that loads it.`,
              },
            ]
          : []),
        ...(laterFolders.length
          ? [
              {
                regex: folderPattern(laterFolders),
                allowTypeImports: true,
                message: `${label} sits below src/crm/${laterFolders.join(', src/crm/')} (scripts/room-layers.mjs): it may use their types, not their code.`,
              },
            ]
          : []),
      ],
    },
  ],
});
const roomLayerRules = [
  {
    files: ['src/ui/**/*.ts'],
    ignores: roomTestFiles,
    rules: roomRule('src/ui', restrictedFor('ui')),
  },
  {
    files: ['src/crm/*.ts'],
    ignores: roomTestFiles,
    rules: roomRule('src/crm', restrictedFor('crm')),
  },
  ...CRM_LAYERS.map((folder) => ({
    files: [`src/crm/${folder}/**/*.ts`],
    ignores: roomTestFiles,
    rules: roomRule(`src/crm/${folder}`, restrictedFor('crm', folder)),
  })),
];

// Ionic's root entry (and its internal barrels) puts the components of lazily loaded pages into
// the start-up bundle; each component, controller and provider has an entry of its own.
const ionicEntries = {
  paths: [
    {
      name: '@ionic/angular',
      message:
        "Import each Ionic piece from its own entry, e.g. '@ionic/angular/ion-button', '@ionic/angular/modal-controller', '@ionic/angular/provide'.",
    },
    {
      name: '@ionic/angular/standalone',
      message:
        "Ionic 9 has no such entry: import each piece from its own, e.g. '@ionic/angular/ion-button'.",
    },
  ],
};
const ionicBarrels = [
  {
    group: [
      '@ionic/angular/common',
      '@ionic/angular/common/*',
      '@ionic/angular/lazy',
      '@ionic/angular/lazy/*',
    ],
    message: "Ionic's internal barrels: import each piece from its own entry instead.",
  },
];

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
    files: ['src/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { ...ionicEntries, patterns: ionicBarrels }] },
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
          ...ionicEntries,
          patterns: [
            {
              group: ['**/ui', '**/ui/**', '**/crm', '**/crm/**', '**/shell', '**/shell/**'],
              message: 'src/core imports nothing from src/ui, src/crm or shell.',
            },
            ...ionicBarrels,
          ],
        },
      ],
    },
  },
  ...coreLayerRules,
  ...roomLayerRules,
  {
    // The logger masks credentials before anything reaches the console or the stored log: the
    // services and the screens write through it, the CRM through its masked diagnostics, and
    // only the logger itself, its plain entry for the page's start and the CRM's diagnostics use
    // the console.
    files: ['src/core/**/*.ts', 'src/ui/**/*.ts', 'src/crm/**/*.ts', 'src/main.ts'],
    ignores: [
      '**/*.test.ts',
      '**/*.spec-helper.ts',
      'src/core/**/testing/**',
      'src/crm/testing/**',
      'src/core/storage/logger.service.ts',
      'src/core/storage/plain-log.ts',
      'src/crm/hubspot-console.ts',
    ],
    rules: { 'no-console': 'error' },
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
