import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's layers, from the bottom. A folder may import its own files and those of the layers below it, never
// one above (types included): `base` holds what everything shares, `platform` is the only way to the native
// bridge, `ui` draws, the subsystems do the work (each may use the ones listed before it), the assistant joins
// the voice line to the tools, `app` is the controller, `screens` draw it, and the start-up wires them all. The
// test helpers in `testing` sit above everything, for the tests alone. `alerts` (notifications, briefing, mail
// watch) reads the items and tools below it and knows nothing of the assistant or the controller, which drive it.
const layers = ['base', 'platform', 'ui', 'data', 'attachments', 'voice', 'tools', 'alerts', 'assistant', 'app', 'screens'];
const top = ['startup', 'main', 'testing'];

/** The import patterns that reach a layer above `layer`, from a file directly inside its folder. */
function above(layer) {
  const higher = [...layers.slice(layers.indexOf(layer) + 1), ...top];
  return {
    regex: `^\\.\\./(${higher.join('|')})(/|$|\\.ts$)`,
    message: `${layer}/ sits below ${higher.join(', ')}: move what it needs down, or pass it in from above.`,
  };
}

const noHtmlStrings = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Build elements and set textContent instead.' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Build elements and set textContent instead.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build elements and set textContent instead.' },
];

const layerRules = layers.map((layer) => ({
  files: [`src/${layer}/**/*.ts`],
  // Tests and the test helpers build whole controllers and screens around the piece they test.
  ignores: ['src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          above(layer),
          ...(layer === 'platform' ? [] : [{ group: ['@capacitor/*'], message: 'Import from src/platform instead.' }]),
        ],
      },
    ],
  },
}));

// ---- The back end's rules ----
// The back end's areas in tiers, from the bottom. A folder (or a file directly in server/src) may import its own
// files and those of the tiers below it, never one of its own tier or above (types included), so no two areas
// import each other. `db` and the small shared helpers sit at the bottom; `settings.ts` holds the types the
// configuration carries; the areas that others build on (sign-in, mail, jobs) come before the areas that use
// them; `app.ts` puts every area together; only `main.ts` and the tests' `testing/` sit above it.
const serverTiers = [
  ['db', 'httpError', 'finiteNumbers', 'cors', 'feelingNames', 'mailSender', 'words'],
  ['settings', 'limits', 'storableText', 'health', 'control'],
  ['config', 'mail', 'devmodel', 'startFailure'],
  ['auth', 'jobs', 'fakes'],
  ['account', 'family', 'google', 'items', 'mailwatch', 'search', 'weather'],
  ['connections', 'live', 'site', 'telegram', 'watches'],
  ['feel'],
  ['app'],
  ['main', 'testing'],
];
const serverFiles = ['httpError', 'finiteNumbers', 'cors', 'feelingNames', 'mailSender', 'settings', 'storableText', 'config', 'startFailure', 'app', 'main'];

/** The rules of one back-end area: no import of an area of its own tier or above, nor of another area's routes. */
function serverArea(area) {
  const tier = serverTiers.findIndex((t) => t.includes(area));
  const barred = serverTiers.slice(tier).flat().filter((other) => other !== area);
  const isFile = serverFiles.includes(area);
  const up = isFile ? '\\./' : '\\.\\./';
  const patterns = [
    {
      regex: `^${up}testing(/|$)`,
      message: 'server/src/testing/ holds what the tests share: only tests import it.',
    },
    {
      regex: `^${up}(${barred.filter((other) => other !== 'testing').join('|')})(/|$|\\.ts$)`,
      message: `${area} imports only the back end's tiers below its own (eslint.config.js): move what both need down, or pass it in from app.ts.`,
    },
  ];
  // Route plugins share stores and clients, never each other; only app.ts puts them together.
  if (area !== 'app') {
    patterns.push({ regex: '(Routes|/routes)\\.ts$', message: 'Share a store or a client instead; shared types go in settings.ts.' });
  }
  return {
    files: [isFile ? `server/src/${area}.ts` : `server/src/${area}/**/*.ts`],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const serverSyntax = [
  ...noHtmlStrings,
  {
    selector: "TSAsExpression > MemberExpression[object.name='req'][property.name=/^(body|query|params)$/]",
    message: 'Give the route a schema and read it through the TypeBox type provider.',
  },
];

// A route plugin is handed what it uses as plugin options (most areas took their services that way already);
// nothing reads the database, the clock or the job runner off the server instance.
const fromTheServer = [
  {
    selector: "MemberExpression[object.property.name='server'][property.name=/^(db|clock|jobs|google|telegram)$/]",
    message: 'Take it as a plugin option from app.ts.',
  },
  {
    selector: "MemberExpression[object.name='app'][property.name=/^(db|clock|jobs|google|telegram)$/]",
    message: 'Take it as a plugin option from app.ts.',
  },
];

const serverRules = [
  ...serverTiers.flat().filter((area) => area !== 'testing').map(serverArea),
  {
    // The settings are read before any area exists: config.ts takes its types from settings.ts alone.
    files: ['server/src/config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.(?!/settings\\.ts$)', message: 'config.ts imports only settings.ts: keep the types it carries there.' }] },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...serverSyntax, ...fromTheServer] },
  },
  {
    // app.ts makes the database, the clock and the job runner, and hands them to every area.
    files: ['server/src/app.ts'],
    rules: { 'no-restricted-syntax': ['error', ...serverSyntax] },
  },
];
// ---- End of the back end's rules ----

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'data/', 'android/', 'ios/', '.e2e-tmp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', Buffer: 'readonly', navigator: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...noHtmlStrings],
    },
  },
  {
    // Only the platform layer may talk to the native bridge.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Import from src/platform instead.' }] }],
    },
  },
  ...layerRules,
  {
    // The wire contract sits under both programs: it imports neither.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(src|server|e2e|integration|bench)(/|$)', message: 'contract/ sits below the app and the back end: it imports neither.' }] },
      ],
    },
  },
  {
    // The rules both programs run (when a reminder rings) and the catalogues' reader compile in each as they
    // are: they import nothing but their neighbours and the platform's own Intl.
    files: ['rules/**/*.ts', 'words/**/*.ts'],
    ignores: ['rules/**/*.test.ts', 'words/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'rules/ and words/ sit below the app, the back end and the contract: they import nothing of theirs, nor any package.' }] },
      ],
    },
  },
  ...serverRules,
  {
    // No import circles anywhere, types included.
    files: ['src/**/*.ts', 'server/src/**/*.ts', 'contract/**/*.ts', 'rules/**/*.ts', 'words/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The back end's circles are found through type imports too.
    files: ['server/src/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  // The app's own import rules.
  {
    // The start-up sits above every layer, but the test helpers are for the tests alone (each layer's rule above
    // says the same for its folder).
    files: ['src/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\./testing(/|$)', message: 'src/testing/ holds fixtures and fakes for the tests alone.' },
            { group: ['@capacitor/*'], message: 'Import from src/platform instead.' },
          ],
        },
      ],
    },
  },
  {
    // No circle in the app through a type import either: a type two files share goes below both.
    files: ['src/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
);
