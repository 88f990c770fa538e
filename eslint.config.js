// Checked in `npm test`: typescript-eslint's and React hooks' recommended rules, and the import
// rules of the layout (see ARCHITECTURE.md). Formatting is Prettier's (npm run format).
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const TABS = ['kasir', 'riwayat', 'produk', 'pengaturan'];
const ABOVE_MODELS = ['state', 'services', 'backend', 'platform', 'ui', 'screens', 'app', 'testing'];
const ABOVE_PLATFORM = ['state', 'services', 'backend', 'ui', 'screens', 'app', 'testing'];
const NOT_FOR_UTILS = [...ABOVE_MODELS, 'models'];

const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });
const src = (dir) => `./src/${dir}`;

const zones = [
  // A tab reaches another tab's pieces only through ui/ (display) or state/ (data).
  ...TABS.map((tab) => zone(src(`screens/${tab}`), src('screens'), 'A tab never imports another tab: move what both need to ui/ or state/.', [`./${tab}`])),
  zone(src('screens'), src('backend'), 'Screens reach the backend through state/ and services/.'),
  zone(src('screens'), src('app'), 'Screens never import the app shell.'),
  zone(src('ui'), [src('screens'), src('app'), src('backend')], 'ui/ holds view pieces only: no tabs, no shell, no backend.'),
  zone(src('app'), src('backend'), 'The shell reaches the backend through state/.'),
  zone(src('models'), ABOVE_MODELS.map(src), 'models/ imports nothing above it.'),
  zone(src('platform'), ABOVE_PLATFORM.map(src), 'platform/ imports nothing above it.'),
  zone(src('utils'), NOT_FOR_UTILS.map(src), 'utils/ imports nothing above it.'),
  zone([src('state'), src('services'), src('backend')], [src('ui'), src('screens'), src('app')], 'Data layers never import views.'),
];

// Calls on the backend client (from, rpc, storage, functions) belong in state/, services/ or backend/.
const backendCalls = [
  { selector: "MemberExpression[property.name='client']", message: 'Backend calls live in state/, services/ or backend/.' },
  { selector: "CallExpression[callee.property.name='rpc']", message: 'Backend calls live in state/, services/ or backend/.' },
  { selector: "MemberExpression[property.name='storage'][object.name!='navigator']", message: 'Backend calls live in state/, services/ or backend/.' },
  { selector: "MemberExpression[property.name='functions']", message: 'Backend calls live in state/, services/ or backend/.' },
  {
    selector: "CallExpression[callee.property.name='from'][callee.object.name!=/^(Array|Uint8Array|Buffer|Object|String)$/]",
    message: 'Backend calls live in state/, services/ or backend/.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', '.tmp/**', 'data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'supabase/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parser: tseslint.parser, parserOptions: { ecmaVersion: 'latest', sourceType: 'module' } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      // no-cycle reads the imported files too: they need the TypeScript parser.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      // As the type checker's noUnusedParameters: a leading underscore marks a parameter kept for its place.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Type-only imports count too: a cycle through types still ties the two files together.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    // Production code never leans on test helpers or test files.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'supabase/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'server/testing/**', 'supabase/tests/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*', '**/*.test', '**/*.test.*', '**/tests/*'], message: 'Production code never imports test helpers or tests.' }] },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...backendCalls] },
  },
);
