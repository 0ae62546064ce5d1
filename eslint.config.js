import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { builtinModules } from 'node:module';

const serverOnly = ['**/server/**', '**/docdb/**', '**/database/**', '@/server/*', '@/docdb/*', '@/database/*'];
const drivers = ['fastify', '@fastify/*', 'better-sqlite3', 'pg', 'pg-*'];
// what only a Node process can load: bundled into the phone it breaks the build or leaks server code
const nodeOnly = [...drivers, 'argon2', 'nodemailer', 'exceljs', 'smtp-server', 'file-type', 'node:*'];
const clientMessage = 'client code reaches the server over the API only';
// the store's public face: its types and its index; the SQLite and PostgreSQL modules behind it stay its own
const storeInternals = ['**/docdb/*', '!**/docdb/types', '!**/docdb/index', '!**/docdb/disk-full', '@/docdb/*', '!@/docdb/types', '!@/docdb/index'];
// the process's one log (JSON lines): every layer of the server writes there, none learns more of the server by it
const processLog = '!**/server/log';
// what only tests load: the scaffolding in testing/ folders and *.fixture files
const testOnly = { group: ['**/testing/*', '**/*.fixture', '**/*.fixture.ts'], message: 'product code never loads test scaffolding' };
const testFiles = ['**/*.test.ts', '**/testing/**', '**/*.fixture.ts'];
const storeCallers = { group: ['fastify', '@fastify/*', '**/server/**', processLog, '**/client/**', '**/database/**'], message: 'the store knows nothing of its callers' };

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'coverage/**', '**/*.d.ts'] },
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
    // (the owned lists' descriptions are bundled too)
    files: ['src/client/**', 'src/common/**', 'src/kinds/list.ts'],
    // tests run in Node beside the code (reading files, starting a server); the phone never loads them
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          // Node's bare built-ins by exact name: as a pattern "url" would also catch the phone's own ./url
          paths: builtinModules.map((name) => ({ name, message: clientMessage })),
          patterns: [
            // the server's operation table is the phone's contract: its types may be read, never its code
            { group: serverOnly, message: clientMessage, allowTypeImports: true },
            { group: nodeOnly, message: clientMessage },
            testOnly,
          ],
        },
      ],
    },
  },
  {
    // the record kinds' descriptions are bundled into the phone too: plain data, no server code, no schema library
    files: ['src/kinds/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({ name, message: clientMessage })),
          patterns: [{ group: [...serverOnly, ...nodeOnly, '@sinclair/typebox'], message: 'a kind is plain data the phone bundles' }, testOnly],
        },
      ],
    },
  },
  {
    // record services stay free of the web framework and of any one database driver
    files: ['src/database/**'],
    // tests drive the services through the real server too
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...drivers, '**/server/**', processLog, '**/client/**', '@/server/*', '@/client/*'], message: 'services know nothing of the web server or the phone' },
            { group: storeInternals, message: 'services use the document store through its types and index only, never a backend' },
            testOnly,
          ],
        },
      ],
    },
  },
  {
    files: ['src/docdb/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [storeCallers] }] },
  },
  {
    files: ['src/docdb/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [storeCallers, testOnly] }] },
  },
  {
    files: ['src/server/**', 'src/backup/**', 'src/runtime/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [testOnly] }] },
  },
);
