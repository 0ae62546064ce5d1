import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const serverOnly = ['**/server/**', '**/docdb/**', '**/database/**', '@/server/*', '@/docdb/*', '@/database/*'];
const drivers = ['fastify', '@fastify/*', 'better-sqlite3', 'pg', 'pg-*'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // the phone app talks to the server only over HTTP: it never bundles server-side code
    files: ['src/client/**', 'src/common/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...serverOnly, ...drivers], message: 'client code reaches the server over the API only' }] }],
    },
  },
  {
    // record services stay free of the web framework and of any one database driver
    files: ['src/database/**'],
    // tests drive the services through the real server too
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...drivers, '**/server/**', '**/client/**'], message: 'services use the document store interface only' }] }],
    },
  },
  {
    files: ['src/docdb/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['fastify', '@fastify/*', '**/server/**', '**/client/**', '**/database/**'], message: 'the store knows nothing of its callers' }] }],
    },
  },
);
