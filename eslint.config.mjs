// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { CORE_LAYERS, folderPattern } from './scripts/core-layers.mjs';
import { CRM_LAYERS, ROOMS, roomPattern } from './scripts/room-layers.mjs';

/** One block per folder of a room's ordered folders: it may not import the folders above it. */
function folderOrderRules(room, layers, orderFile) {
  return layers.slice(0, -1).map((folder, index) => ({
    files: [`src/${room}/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts', `src/${room}/**/testing/**`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: folderPattern(layers.slice(index + 1)),
              allowTypeImports: true,
              message: `src/${room}/${folder} sits below ${layers.slice(index + 1).join(', ')} (${orderFile}): it may use their types, not their code.`,
            },
          ],
        },
      ],
    },
  }));
}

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

/**
 * One block per room below the composition root: neither its code nor its tests reach a room
 * above it or the shell, by an import, a type import or a lazy `import()`.
 */
const roomRules = ROOMS.slice(0, -1).map((room, index) => {
  const above = ROOMS.slice(index + 1);
  const message = `src/${room} sits below ${above.map((r) => `src/${r}`).join(', ')} (scripts/room-layers.mjs): declare a port here and let the room above provide it.`;
  // The selectors' regular expressions cannot hold a slash; \x2F stands for it.
  const upwards = roomPattern(above).replaceAll('/', '\\x2F');
  return {
    files: [`src/${room}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...ionicEntries,
          patterns: [
            { regex: roomPattern(above), message },
            { group: ['**/shell', '**/shell/**'], message: 'src imports nothing from shell.' },
            ...ionicBarrels,
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${upwards}/]`, message },
        { selector: `TSImportType[source.value=/${upwards}/]`, message },
      ],
    },
  };
});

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
  // The rooms stand in one order; the composition root wires them together.
  ...roomRules,
  ...folderOrderRules('core', CORE_LAYERS, 'scripts/core-layers.mjs'),
  ...folderOrderRules('crm', CRM_LAYERS, 'scripts/room-layers.mjs'),
  {
    // The logger masks credentials before anything reaches the console or the stored log: the
    // services, the screens and the composition root write through it, the CRM through its
    // masked diagnostics, and only the logger itself, its plain entry for the page's start and
    // the CRM's diagnostics use the console.
    files: [
      'src/core/**/*.ts',
      'src/ui/**/*.ts',
      'src/crm/**/*.ts',
      'src/app/**/*.ts',
      'src/main.ts',
    ],
    ignores: [
      '**/*.test.ts',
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
    files: ['shell/**/*.test.ts', 'shell/testing/**/*.ts'],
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
      'shell/testing/**/*.ts',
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
