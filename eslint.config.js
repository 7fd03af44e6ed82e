import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Stencil's scoped components (ion-label, ion-buttons, ion-header, ion-footer, ion-radio-group, ion-input,
 * ion-textarea) take a `textContent` write as HTML, and React writes a lone text child that way: markup in a
 * user's text would become live elements. Their only child must not be a bare expression; put text inside a plain
 * element (`<span>`).
 */
const SCOPED_IONIC = /^Ion(Label|Buttons|Header|Footer|RadioGroup|Input|Textarea)$/;
const noLoneTextInScopedIonic = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      JSXElement(node) {
        const name = node.openingElement.name;
        if (name.type !== 'JSXIdentifier' || !SCOPED_IONIC.test(name.name)) {
          return;
        }
        const children = node.children.filter(
          (child) => child.type !== 'JSXText' || child.value.trim() !== '',
        );
        const [only] = children;
        if (
          children.length === 1 &&
          only.type === 'JSXExpressionContainer' &&
          only.expression.type !== 'JSXElement' &&
          only.expression.type !== 'JSXFragment'
        ) {
          context.report({
            node: only,
            message: `${name.name} renders a lone text child as HTML: put the text inside a <span>.`,
          });
        }
      },
    };
  },
};

/**
 * The layers of the app, lowest first. A folder may import its own layer and those below it; an import that runs
 * back up is an error. The cloud contract (packages/contract) is below them all. Tests and test kits (`testing/`
 * folders) may reach higher, e.g. to start the local cloud.
 */
const LAYERS = [
  'src/vocabulary',
  'src/platform',
  'src/device',
  'src/data',
  'src/storage',
  'src/cloud',
  'src/store',
  'src/ui',
  'src/app',
];

/** How the import rules find and read a module: our sources are TypeScript, the contract is a linked workspace. */
const IMPORT_SETTINGS = {
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

const layerZones = LAYERS.flatMap((layer, index) =>
  LAYERS.slice(index + 1).map((higher) => ({
    target: `./${layer}`,
    from: `./${higher}`,
    message: `${layer} sits below ${higher}: move what both need down, or hand it in from src/app.`,
  })),
);

const partZones = [
  {
    // The screens reach the app through their page models (src/ui/UiContext.tsx), never a store or controller.
    target: './src/ui',
    from: './src/store',
    message: 'A screen reads its page model: add what it needs there and build it in src/app/pageModels.ts.',
  },
  {
    target: './packages/contract',
    from: ['./src', './server', './infra'],
    message: 'The contract imports nothing outside itself.',
  },
  {
    target: './server',
    from: ['./src', './infra'],
    message: 'The local cloud shares code with the app only through @tavlin/contract.',
  },
  {
    target: './infra',
    from: './src',
    message: 'The production stack shares code with the app only through @tavlin/contract.',
  },
  {
    target: './src',
    from: ['./server', './infra'],
    message: 'The app reaches the cloud only over its protocols.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'coverage/',
      'node_modules/',
      '.data/',
      'server/.data/',
      'infra/cdk.out/',
      '.stryker-tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      curly: ['error', 'all'],
      eqeqeq: ['error', 'smart'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    // Outside src/platform nothing reaches the platform SDKs directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Use the interfaces in src/platform.',
            },
            { group: ['@aws-sdk/*'], message: 'Use the cloud client modules behind src/platform.' },
            { group: ['fs', 'node:fs', 'node:fs/*'], message: 'Use src/platform/files.' },
          ],
        },
      ],
    },
  },
  {
    // Layers and parts: an import that runs back up, or into another part's sources, is an error.
    files: ['src/**/*.{ts,tsx}', 'packages/**/*.ts', 'server/**/*.ts', 'infra/**/*.ts'],
    ignores: TESTS,
    plugins: { 'import-x': importX },
    settings: IMPORT_SETTINGS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...layerZones, ...partZones] },
      ],
    },
  },
  {
    // The parts reach each other's sources only as the workspaces they are: @tavlin/contract, @tavlin/server.
    files: ['server/**/*.ts', 'infra/**/*.ts', 'packages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|server|infra|packages)/',
              message:
                'Import another part by its workspace name (@tavlin/contract/..., @tavlin/server/...).',
            },
          ],
        },
      ],
    },
  },
  {
    // No import cycle between files, type-only imports included.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: IMPORT_SETTINGS,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { tavlin: { rules: { 'no-lone-text-in-scoped-ionic': noLoneTextInScopedIonic } } },
    rules: { 'tavlin/no-lone-text-in-scoped-ionic': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
