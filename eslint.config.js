import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';
import { readdirSync } from 'node:fs';

// The layer map. Paths are resolved, so a rule holds however an import spells its path.
const screens = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
// The main screen hosts three tab screens; every other screen reaches another by route name.
const mainTabs = ['./analyse/page/kiv_analyse_page.tsx', './recordlessons/page/kiv_record_lessons_page.tsx', './mine/page/kiv_mine_page.tsx'];
const above = ['./src/app', './src/pages', './src/router', './src/base', './src/common'];
// Everything that draws or navigates; the one recording-session helper of base/ is the sanctioned door into util/record.
const screenSide = ['./src/pages', './src/common', './src/router', './src/base/!(kiv_recording_session).{ts,tsx}'];
// What only the facade reaches: services, HTTP, recording, the workers and the OPFS implementation.
const behindFacade = [
  './src/util/net',
  './src/api',
  './src/util/sdk/api_impl',
  './src/util/record',
  './src/util/slice',
  './src/util/storage',
  './src/platform/files/kiv_files.ts',
  './src/platform/files/kiv_opfs_files.ts',
  './src/platform/files/kiv_opfs_paths.ts',
  './src/platform/files/kiv_opfs_worker.ts',
  './src/platform/files/kiv_worker_files.ts',
  // the IndexedDB file store, the upload transport, the file picker and the sharing facilities: through the facade's operations, which settle
  './src/platform/files/kiv_idb_files.ts',
  './src/platform/files/kiv_upload_transport.ts',
  './src/platform/files/kiv_file_picker.ts',
  './src/platform/sharing',
];
const belowFacade = ['./src/util/net', './src/api', './src/util/db', './src/util/record', './src/util/storage', './src/util/slice', './src/util/rx', './src/util/data', './src/util/ext', './src/util/hud', './src/models', './src/platform'];
const layerZones = [
  { target: ['./src/pages', './src/base', './src/common', './src/router', './src/util', './src/api', './src/models', './src/platform'], from: './src/app', message: 'Only the entry point reads the app root and the route table.' },
  { target: './src/router', from: ['./src/pages', './src/app'], message: 'Navigation goes by route name; the router imports no screen.' },
  ...screens.map((s) => ({
    target: `./src/pages/${s}`,
    from: './src/pages',
    except: [`./${s}`, ...(s === 'main' ? mainTabs : [])],
    message: 'A screen imports no other screen: shared pieces live in base/ or common/.',
  })),
  {
    id: 'table',
    target: ['./src/pages', './src/base', './src/common', './src/router'],
    from: './src/util/db',
    except: ['./table/kiv_file_table.ts'],
    message: 'Screens and view models reach the recording table through the facade (KivSdk).',
  },
  { target: ['./src/util', './src/api', './src/models', './src/platform'], from: above, message: 'Lower layers never import screens, view models or navigation.' },
  { id: 'door', target: screenSide, from: behindFacade, message: 'Screens reach services, storage, recording and workers through the facade (util/sdk).' },
  { id: 'index', target: screenSide, from: './src/util/sdk', except: ['./index.ts'], message: 'Screens use the facade through its index (util/sdk), not its files.' },
  { id: 'below', target: belowFacade, from: './src/util/sdk', message: 'Layers below the facade are handed what they need; they never import it.' },
  {
    target: './src/platform',
    from: ['./src/util', './src/api'],
    except: ['./ext'],
    message: 'The platform layer stands on models and util/ext only.',
  },
  { target: './src/models', from: ['./src/util', './src/api', './src/platform'], message: 'Models only read JSON.' },
  { target: './src/util/net', from: './src/api', message: 'util/net knows no endpoint group.' },
  {
    id: 'storage',
    target: './src/util/storage',
    from: ['./src/util/db', './src/util/record', './src/util/slice', './src/util/net', './src/api'],
    message: 'util/storage stands below the recorders and the store: both use it, it uses neither.',
  },
  { id: 'store', target: './src/util/db', from: './src/util/record', message: 'The store does not reach into the recorders; what both need is in util/storage.' },
  {
    id: 'recorders',
    target: './src/util/record',
    from: './src/util/db',
    except: ['./table/kiv_file_table.ts'],
    message: 'Recorders leave the storing of rows to the facade; what both need is in util/storage.',
  },
];

/** The zones as the rule takes them. */
function zones() {
  return layerZones.map((z) => {
    const zone = { ...z };
    delete zone.id;
    return zone;
  });
}

const mediaAndStorage = {
  globals: [
    { name: 'indexedDB', message: 'Storage is reached through src/platform or the facade.' },
    { name: 'MediaRecorder', message: 'Media APIs belong to src/platform.' },
    { name: 'AudioContext', message: 'Media APIs belong to src/platform.' },
    { name: 'AudioWorkletNode', message: 'Media APIs belong to src/platform.' },
  ],
  properties: [
    { object: 'navigator', property: 'mediaDevices', message: 'Media APIs belong to src/platform.' },
    { object: 'navigator', property: 'storage', message: 'The origin private file system belongs to src/platform.' },
    { object: 'navigator', property: 'permissions', message: 'Permissions belong to src/platform.' },
  ],
};
// What talks to a service or a store, banned by name and as a member of the global object alike.
const transportAndStorage = ['fetch', 'XMLHttpRequest', 'indexedDB', 'Worker', 'SharedWorker', 'WebSocket', 'EventSource'];
const globalObjects = ['window', 'globalThis', 'self'];
const screenDoors = {
  globals: [
    ...mediaAndStorage.globals,
    ...transportAndStorage.filter((name) => name !== 'indexedDB').map((name) => ({ name, message: 'Screens reach services, storage and workers through the facade.' })),
  ],
  properties: [
    ...mediaAndStorage.properties,
    ...globalObjects.flatMap((object) => transportAndStorage.map((property) => ({ object, property, message: 'Screens reach services, storage and workers through the facade.' }))),
    { property: 'sendBeacon', message: 'Screens reach services through the facade.' },
  ],
};
const noUi = [
  { name: 'react', message: 'No React below the pages.' },
  { name: 'antd-mobile', message: 'No UI below the pages.' },
];
const lowerLayers = ['src/api/**', 'src/models/**', 'src/util/sdk/**', 'src/util/slice/**', 'src/util/rx/**', 'src/util/data/**', 'src/util/record/**', 'src/util/storage/**', 'src/util/ext/**', 'src/platform/**'];
// Built-ins the oldest supported engine (Chromium 92, package.json "browserslist") lacks: ES ones by
// the language edition that brought them, web ones by the browser data. Syntax the build lowers to
// the same target is left to it.
const newerBuiltIns = Object.fromEntries(
  ['flat/no-new-in-es2022', 'flat/no-new-in-es2023', 'flat/no-new-in-es2024', 'flat/no-new-in-es2025']
    .flatMap((c) => Object.keys(esX.configs[c].rules))
    // lowered by the build or already in Chromium 92: class fields and blocks, `#x in`, top-level
    // await, the d flag; a regular expression's v flag, modifiers and duplicate names stay out
    .filter((name) => !/^es-x\/no-(class-|private-in|top-level-await|hashbang|arbitrary-module|regexp-d-flag|regexp-unicode-property-escapes)/.test(name))
    .map((name) => [name, 'error']),
);
const packages = {
  dexie: { name: 'dexie', message: 'Only util/db reaches the database.' },
  axios: { name: 'axios', message: 'Only util/net speaks HTTP through axios.' },
};

export default tseslint.config(
  { ignores: ['dist/**', '.e2e-build/**', '.bench-build/**', 'node_modules/**', 'android/**', 'test-results/**', 'public/**/*', '!public/kiv_engine_check.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      // the cycle rule follows imports only into files it may parse
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // the one console writer is debugPrint, which stays quiet in production builds
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Tests may set up what they need below the layer they test.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: zones() }] },
  },
  {
    // Only the platform layer touches OPFS, permissions and the browser's media APIs.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...mediaAndStorage.globals],
      'no-restricted-properties': ['error', ...mediaAndStorage.properties],
    },
  },
  {
    // Screens, shared widgets, navigation and base fetch, store and start workers through nothing but the facade.
    files: ['src/pages/**/*.{ts,tsx}', 'src/common/**/*.{ts,tsx}', 'src/base/**/*.{ts,tsx}', 'src/router/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...screenDoors.globals],
      'no-restricted-properties': ['error', ...screenDoors.properties],
    },
  },
  {
    // Only util/db reaches Dexie and only util/net reaches axios.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [packages.dexie, packages.axios] }] },
  },
  {
    // Below the pages nothing draws.
    files: [...lowerLayers, 'src/util/db/**', 'src/util/net/**'],
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [...noUi, packages.dexie, packages.axios] }] },
  },
  {
    files: ['src/util/db/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [...noUi, packages.axios] }] },
  },
  {
    files: ['src/util/net/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [...noUi, packages.dexie] }] },
  },
  {
    files: ['dev-services/**/*.mjs', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'e2e/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // No built-in newer than the floor engine unless guarded where it is used.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { 'es-x': esX, compat },
    // with the types a method is known by what it is called on: an array's at(), not any at()
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    settings: { lintAllEsApis: true },
    rules: { ...newerBuiltIns, 'compat/compat': 'error' },
  },
  {
    // runs on engines far older than the app's own code: ES5 only, no modules
    files: ['public/kiv_engine_check.js'],
    languageOptions: { ecmaVersion: 5, sourceType: 'script', globals: { ...globals.browser } },
    // ES5 has no catch without a binding
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
);
