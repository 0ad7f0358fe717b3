// Lint rules of the whole tree, and the layers of the code written as import rules, so that a
// module that reaches across a layer fails `npm run lint` (and `npm test`) where it is written.
// docs/architecture.md ("Layers") draws the same layers.
import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Every file of the tree gets exactly one layer: the first pattern that matches wins, so the
// narrower patterns come first. Patterns are paths from the repository root.
const layers = [
  // Tests that start the real host, Chromium and the demo drive the whole system.
  { category: 'system-test', pattern: ['e2e/**', 'bench/**', '**/*.integration.test.{ts,tsx}'] },
  {
    category: 'app-test',
    pattern: ['src/**/*.test.{ts,tsx}', 'src/test_setup.ts', 'src/**/test_support.{ts,tsx}', 'src/**/fixtures/**'],
  },
  { category: 'device-test', pattern: ['device/**/*.test.{ts,tsx}', 'device/**/testing/**'] },
  // The facilities' contract suites: cases written against the interfaces alone.
  { category: 'contract-suite', pattern: ['src/platform/contract/**'] },
  { category: 'demo-test', pattern: ['demo/**/*.test.ts', 'demo/testing/**'] },

  // The app.
  { category: 'app-entry', pattern: ['src/index.tsx'] },
  { category: 'app-toolkit', pattern: ['src/ui/toolkit/**'] },
  { category: 'app-screens', pattern: ['src/main.tsx', 'src/ui/**'] },
  { category: 'app-services', pattern: ['src/services/**'] },
  { category: 'app-session', pattern: ['src/providers/**'] },
  // The platform's one installed set of facilities, and the contract of each facility.
  { category: 'app-platform', pattern: ['src/platform/index.ts'] },
  { category: 'app-contract', pattern: ['src/platform/*.ts'] },
  { category: 'app-platform-device', pattern: ['src/platform/device/**'] },
  { category: 'app-platform-memory', pattern: ['src/platform/memory/**'] },
  // Small no-UI helpers (listenables, keys, error texts) that every layer of the app stands on.
  { category: 'app-foundation', pattern: ['src/foundation/**', 'src/common/**', 'src/core/**'] },
  { category: 'app-config', pattern: ['src/config/**'] },

  // The simulated phone: the wire both ends speak, the host (Node), the device screen (a page),
  // and the commands that start them.
  { category: 'device-protocol', pattern: ['device/protocol/**'] },
  { category: 'device-host', pattern: ['device/host/**'] },
  { category: 'device-screen', pattern: ['device/screen/**'] },
  { category: 'device', pattern: ['device/**'] },

  // The local portal and identity server.
  { category: 'demo', pattern: ['demo/**'] },

  // Build and tooling files at the root and in scripts/.
  { category: 'build', pattern: ['build_settings.ts', 'vite.config.ts', 'vitest.config.ts', 'eslint.config.js'] },
  { category: 'scripts', pattern: ['scripts/**'] },
];
const files = (...categories) => ({ to: { file: { categories } } });
const modules = (...source) => ({ to: { module: { source } } });

// What the app's own code stands on, from every layer of it.
const appBase = ['app-foundation', 'app-config'];
// What the app knows of the device: the installed platform and the facilities' contracts.
const platformLayers = ['app-platform', 'app-contract'];
const appPackages = ['react', 'react-dom', 'react-dom/*', 'react/*', '@fontsource/*', 'pdfjs-dist', 'pdfjs-dist/**'];

/** Who may import whom. Anything not allowed here is an error. */
const policies = [
  // Inside the app: screens → services → session → platform interfaces.
  {
    from: { file: { categories: 'app-screens' } },
    allow: files('app-screens', 'app-toolkit', 'app-services', 'app-session', ...platformLayers, ...appBase),
  },
  { from: { file: { categories: 'app-toolkit' } }, allow: files('app-toolkit', ...platformLayers, ...appBase) },
  {
    from: { file: { categories: 'app-services' } },
    allow: files('app-services', 'app-session', ...platformLayers, ...appBase),
  },
  { from: { file: { categories: 'app-session' } }, allow: files('app-session', ...platformLayers, ...appBase) },
  // A facility's contract stands alone at the bottom: every other implementation and the wire
  // take their types from it. It names the types of a fellow contract it speaks of (a held
  // answer's body, the element a view is shown at), and nothing else.
  {
    from: { file: { categories: 'app-contract' } },
    allow: { to: { file: { categories: 'app-contract' } }, dependency: { kind: 'type' } },
  },
  { from: { file: { categories: 'app-platform' } }, allow: files('app-contract') },
  { from: { file: { categories: 'app-foundation' } }, allow: files('app-foundation') },
  // The build settings' shape is shared with the build that fills them in; only its type.
  {
    from: { file: { categories: 'app-config' } },
    allow: [files('app-config', 'app-foundation'), { to: { file: { path: 'build_settings.ts' } }, dependency: { kind: 'type' } }],
  },
  // The implementations: the device one speaks the protocol, the in-memory one plays the device.
  {
    from: { file: { categories: 'app-platform-device' } },
    allow: files('app-platform-device', ...platformLayers, 'device-protocol', ...appBase),
  },
  { from: { file: { categories: 'app-platform-memory' } }, allow: files('app-platform-memory', ...platformLayers, ...appBase) },
  // Only the entry point chooses the device implementation.
  {
    from: { file: { categories: 'app-entry' } },
    allow: files('app-screens', ...platformLayers, 'app-platform-device', ...appBase),
  },
  {
    from: { file: { categories: ['app-screens', 'app-toolkit', 'app-services', 'app-session', 'app-platform', 'app-platform-device', 'app-platform-memory', 'app-foundation', 'app-config', 'app-entry'] } },
    allow: modules(...appPackages),
  },
  // A contract suite knows the interfaces and nothing of any implementation.
  {
    from: { file: { categories: 'contract-suite' } },
    allow: [files('contract-suite', 'app-contract'), modules('vitest')],
  },
  // A unit test of the app may reach every layer of the app and the doubles, not the device;
  // the configuration's tests read the build settings as the build does.
  {
    from: { file: { categories: 'app-test' } },
    allow: [
      files('app-test', 'app-entry', 'app-screens', 'app-toolkit', 'app-services', 'app-session', ...platformLayers, 'app-platform-device', 'app-platform-memory', 'contract-suite', 'device-protocol', 'build', ...appBase),
      modules(...appPackages, 'vitest', '@testing-library/*', 'jsdom'),
    ],
  },

  // The device: its protocol is the wire, typed by the facilities' contracts; the host and the
  // screen know the app by these two alone. `npm start` starts the demo through its public entry
  // (in a thread of its own).
  {
    from: { file: { categories: 'device-protocol' } },
    allow: [files('device-protocol'), { to: { file: { categories: 'app-contract' } }, dependency: { kind: 'type' } }],
  },
  // The host and the screen are two runtimes: neither imports the other.
  {
    from: { file: { categories: 'device-host' } },
    allow: [files('device-host', 'device-protocol', 'app-contract', 'app-foundation', 'build'), { to: { module: { origin: ['core', 'external'] } } }],
  },
  {
    from: { file: { categories: 'device-screen' } },
    allow: [files('device-screen', 'device-protocol', 'app-contract'), { to: { module: { origin: 'external' } } }],
  },
  {
    from: { file: { categories: 'device' } },
    allow: [files('device', 'device-host', 'device-protocol', 'app-contract', 'build'), { to: { module: { origin: ['core', 'external'] } } }],
  },
  { from: { file: { path: ['device/start.ts', 'device/demo_thread.ts'] } }, allow: { to: { file: { path: 'demo/index.ts' } } } },
  {
    from: { file: { categories: 'device-test' } },
    allow: [
      files('device', 'device-host', 'device-screen', 'device-test', 'device-protocol', ...platformLayers, 'app-platform-device', 'contract-suite', 'app-foundation', 'build', 'demo', 'demo-test'),
      { to: { module: { origin: ['core', 'external'] } } },
    ],
  },

  // The demo is a server of its own: nothing of the app or the device.
  {
    from: { file: { categories: 'demo' } },
    allow: [files('demo', 'build'), { to: { module: { origin: ['core', 'external'] } } }],
  },
  {
    from: { file: { categories: 'demo-test' } },
    allow: [files('demo', 'demo-test', 'build'), { to: { module: { origin: ['core', 'external'] } } }],
  },

  // End-to-end tests and benchmarks drive everything; builds and scripts stand outside the layers.
  {
    from: { file: { categories: ['system-test', 'build', 'scripts'] } },
    allow: [{ to: { file: { path: '**' } } }, { to: { module: { origin: ['core', 'external'] } } }],
  },
];

const boundaryRules = {
  plugins: { boundaries },
  settings: {
    'boundaries/files': layers,
    'boundaries/files-single-match': true,
    'boundaries/legacy-templates': false,
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
  },
  rules: {
    'boundaries/dependencies': ['error', { default: 'disallow', policies, checkAllOrigins: true }],
  },
};

// No module reaches itself again through what it imports, types included: a circle of modules
// has no bottom layer, and one made of type imports alone still ties its files together.
const cycleRules = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
    // The modules an import leads to are read with the TypeScript parser to follow their own imports.
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'] })],
  },
  rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
};

export default defineConfig([
  globalIgnores(['node_modules/', 'dist/', '.device/', '.test-results/', '.tsbuild/']),
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.strictTypeChecked, tseslint.configs.stylisticTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An async method that implements a promise-returning interface turns a throw into a
      // rejection, which its callers rely on, whether or not it awaits anything.
      '@typescript-eslint/require-await': 'off',
      // `onClick={() => setOpen(false)}` is how a handler reads; a void value used elsewhere is still caught.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // An empty arrow is the no-op listener or callback an interface asks for.
      '@typescript-eslint/no-empty-function': ['error', { allow: ['arrowFunctions'] }],
      // A blank text is no value (an unset setting, an empty field): `||` says so on purpose.
      '@typescript-eslint/prefer-nullish-coalescing': ['error', { ignorePrimitives: { string: true } }],
      // A holder of static members is how the app names some of its parts (`Environment.config`).
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
      // Numbers and booleans in messages and addresses read as they print.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // An unused name that starts with "_" says it is unused on purpose (a parameter of an interface).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // In a test, a value that is unexpectedly absent throws at its `!` and fails the test, which
    // is what a check written out would do, with a less readable test around it.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', '**/testing/**', '**/test_support.{ts,tsx}'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended, tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['demo/static/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  { files: ['**/*.{ts,tsx,js,mjs}'], ...boundaryRules },
  { files: ['**/*.{ts,tsx,js,mjs}'], ...cycleRules },
]);
