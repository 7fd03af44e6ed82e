import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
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
