// Lint for the app, the operator console, what they share in common/, the backend, their tests, the browser
// journeys, the benchmarks and the scripts: typescript-eslint with type information (floating promises),
// eslint-plugin-vue for the markup, and no unused code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Every folder has its tsconfig.json; the configuration files at the top have none, so they get a default project.
const projectService = {
  allowDefaultProject: ['*.config.ts', 'eslint.config.js', '.dependency-cruiser.cjs'],
  defaultProject: 'tsconfig.base.json',
};

const typedRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
  '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
  'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
  'no-unused-labels': 'error',
  'no-unreachable': 'error',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'test-results/**', 'app/web.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  { files: ['**/*.mjs'], languageOptions: { globals: globals.node } },
  {
    files: ['app/**/*.{ts,vue}', 'admin/**/*.{ts,vue}', 'common/**/*.{ts,vue}', 'e2e/**/*.ts'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      ...typedRules,
      // A page's markup binds to its view-model's reactive state, which the view-model owns.
      'vue/no-mutating-props': 'off',
      // Markup layout is the formatter's business, not the linter's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-unused-vars': 'error',
      'vue/no-unused-components': 'error',
    },
  },
  {
    files: ['server/**/*.{ts,js}', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts', 'eslint.config.js', '.dependency-cruiser.cjs'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService, tsconfigRootDir: import.meta.dirname },
      globals: globals.node,
    },
    rules: typedRules,
  },
  // The backend refuses control characters in members' text, so its patterns name them on purpose.
  { files: ['server/**/*.{ts,js}'], rules: { 'no-control-regex': 'off' } },
  // The boundary rules are CommonJS, as dependency-cruiser reads them.
  { files: ['.dependency-cruiser.cjs'], languageOptions: { sourceType: 'commonjs' } },
);
