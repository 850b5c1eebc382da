/*
 * Builds the lint configuration as a list in which later entries override earlier ones for the
 * files they match. The shared presets therefore come first, and the local rule changes and
 * per-folder globals have to stay below them to take effect.
 */
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds only `ignores`, which excludes those paths from the whole run; beside
 * other keys the patterns would limit just that entry. Unused names pass when they start with an
 * underscore, such as `_name`.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', '.e2e-tmp/', '**/*.bundle.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', CustomEvent: 'readonly' },
    },
    rules: {
      // Prettier owns the layout of templates.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Ionic's web components use their own slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      // vue-tsc checks names in .vue files; this rule does not know the browser's globals.
      'no-undef': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    files: ['bin/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
