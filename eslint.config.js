import { resolve } from 'node:path';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The folders of the layer list, relative to the repository root. The import rules below are
// written over these names only, so the lint self-test (tests/lint) can run the very same rules
// over a small tree of probe files laid out like the real one.
const MODELS = 'src/models';
const SERVICES = 'src/services';
const UI = 'src/ui';
const SCREENS = 'src/screens';
const LOCAL = 'src/platform/local';
const FIREBASE = 'src/platform/firebase';
const BROWSER = 'src/platform/browser';
/** The service worker: a program of its own, built beside the app. */
const WORKER = 'src/service_worker';
/** The platform interfaces: what every layer above the platform may import. */
const INTERFACES = ['src/platform/types.ts', 'src/platform/errors.ts'];
/** `platform()` and the choice of the binding. */
const CHOOSER = 'src/platform/index.ts';
const APP_ROOT = ['src/app.tsx', 'src/startup.tsx', 'src/main.tsx'];
const SETTINGS = 'src/config.ts';
const BINDINGS = [LOCAL, FIREBASE, BROWSER];
/** Everything of the app above the platform layer. */
const APP = [MODELS, SERVICES, UI, SCREENS, ...APP_ROOT, SETTINGS];
/** The shared vocabulary of protocol/ (values, queries, error codes, addresses, content types, settings, shown texts); the rest is the wire. */
const VOCABULARY = [
  './values.ts',
  './query.ts',
  './errors.ts',
  './addresses.ts',
  './content_types.ts',
  './auth_user.ts',
  './records.ts',
  './search.ts',
  './search_shards.ts',
  './ranking.ts',
  './settings.ts',
  './text.ts',
  './thumbnails.ts',
];

/**
 * The code of a folder without its tests: tests wire real parts together and may import what they need.
 * @param {string} folder
 */
const code = (folder) => `${folder}/**/!(*.test).{ts,tsx,mts,mjs,js}`;
const TEST_CODE = ['tests/**', '**/*.test.{ts,tsx}'];
/** The app as it ships (src/ less its tests and test support). */
const SHIPPED_APP = [code(MODELS), code(SERVICES), code(UI), code(SCREENS), code('src/platform'), 'src/!(*.test).{ts,tsx}'];

/** Bare package names the layers may not import (see the no-restricted-imports blocks). */
const FIREBASE_ONLY = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/platform/firebase (and the cloud tests, their support, cloud benchmarks and the deployment scripts) talk to Firebase.',
};

/** One-way imports, as one list: a file matched by `target` never imports anything under `from`. */
const ZONES = [
  {
    target: code(MODELS),
    from: [SERVICES, UI, SCREENS, CHOOSER, ...APP_ROOT, SETTINGS],
    message: 'Models are pure: they import only models, protocol values and the platform interfaces.',
  },
  { target: code(SERVICES), from: [UI, SCREENS, ...APP_ROOT], message: 'Services sit below the ui and the screens.' },
  { target: code(UI), from: [SCREENS, ...APP_ROOT], message: 'The ui pieces are shared by the screens and import none of them.' },
  { target: code(SCREENS), from: APP_ROOT, message: 'The app root imports the screens, never the other way.' },
  {
    target: [code(MODELS), code(SERVICES), code(UI), code(SCREENS), 'src/app.tsx', 'src/main.tsx', SETTINGS],
    from: BINDINGS,
    message: 'Above the platform layer the outside is reached through the platform interfaces and platform(), never a binding.',
  },
  {
    target: 'src/startup.tsx',
    from: [LOCAL, FIREBASE],
    message: 'Start-up gets its cloud binding from src/platform/index.ts, which chooses it.',
  },
  {
    target: [code(LOCAL)],
    from: [FIREBASE, BROWSER, CHOOSER, ...APP],
    message: 'A binding implements the platform interfaces and knows neither the app above them nor the other bindings.',
  },
  {
    target: [code(FIREBASE)],
    from: [LOCAL, BROWSER, CHOOSER, ...APP],
    message: 'A binding implements the platform interfaces and knows neither the app above them nor the other bindings.',
  },
  {
    target: [code(BROWSER)],
    from: [LOCAL, FIREBASE, CHOOSER, ...APP],
    message: 'The browser facilities know neither the app above them nor the cloud bindings.',
  },
  {
    target: code(WORKER),
    from: [...APP, 'src/platform', 'protocol'],
    message: 'The service worker runs apart from the app: it imports only its own files and Workbox.',
  },
  {
    target: INTERFACES,
    from: [...BINDINGS, CHOOSER, ...APP],
    message: 'The platform interfaces know neither their bindings nor the app.',
  },
  {
    target: CHOOSER,
    from: [FIREBASE, ...APP],
    message: 'The firebase binding is loaded lazily (import.meta.glob), so a local build carries none of its SDK.',
  },
  {
    target: [
      code(MODELS),
      code(SERVICES),
      code(UI),
      code(SCREENS),
      code(FIREBASE),
      code(BROWSER),
      ...INTERFACES,
      CHOOSER,
      ...APP_ROOT,
      SETTINGS,
    ],
    from: 'protocol',
    except: VOCABULARY,
    message: 'Only the local binding talks to the local backend; the rest of the app uses the shared vocabulary of protocol/.',
  },
  {
    target: code('protocol'),
    from: ['server', 'src', 'scripts', 'tests', 'bench', 'file_text'],
    message: 'protocol/ is shared by the server and the app and imports neither, nor the heavy reading of files (file_text/).',
  },
  {
    target: code('server'),
    from: ['src', 'scripts', 'tests', 'bench'],
    message: 'The server never imports the app, the scripts or the tests.',
  },
  {
    target: ['server/http.ts', 'server/errors.ts'],
    from: 'server',
    except: ['./http.ts', './errors.ts'],
    message: 'The pieces every route plugin shares know no part of the backend: each plugin names the parts it uses in options of its own.',
  },
  {
    target: code('scripts'),
    from: [SERVICES, UI, SCREENS, ...APP_ROOT, 'bench'],
    message: 'Scripts run in Node: models, the local binding and the server, never the screens or the services of the app.',
  },
  {
    target: SHIPPED_APP,
    from: ['server', 'scripts', 'functions', 'file_text'],
    message: 'The app never imports the server, the scripts or the functions.',
  },
  {
    target: code('functions'),
    from: ['src', 'server', 'scripts', 'tests', 'bench'],
    message:
      'The Cloud Functions are deployed alone: they bundle only the shared search, push and value code of protocol/ and the reading of files (file_text/).',
  },
  {
    target: code('functions'),
    from: 'protocol',
    except: [
      './search.ts',
      './search_shards.ts',
      './ranking.ts',
      './query.ts',
      './push.ts',
      './values.ts',
      './words.ts',
      './page_texts.ts',
      './thumbnails.ts',
    ],
    message: 'The Cloud Functions use only the shared search, ranking, words, push, thumbnail and value code of protocol/.',
  },
  {
    target: code('file_text'),
    from: ['src', 'server', 'scripts', 'tests', 'bench', 'functions'],
    message: 'The reading of a file is shared by the local backend and the Cloud Functions, and knows neither.',
  },
  {
    target: [...SHIPPED_APP, code('server'), code('protocol'), code('functions'), code('file_text')],
    from: [...TEST_CODE, 'bench/**'],
    message: 'What ships never imports the tests, their support or the benchmarks.',
  },
  { target: TEST_CODE, from: 'bench', message: 'The benchmarks build on the test support, not the other way.' },
];

/**
 * The whole lint configuration of a tree laid out like this repository, rooted at `root`.
 * @param {string} root
 */
export function lumoraConfig(root) {
  return defineConfig(
    {
      ignores: [
        'dist/**',
        'dist-firebase/**',
        'functions/lib/**',
        'node_modules/**',
        '.lumora-data/**',
        'coverage/**',
        'tests/lint/fixtures/**',
      ],
    },
    js.configs.recommended,
    ...tseslint.configs.recommendedTypeChecked,
    {
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir: root },
        globals: { ...globals.browser, ...globals.node },
      },
      plugins: { 'import-x': importX },
      rules: {
        '@typescript-eslint/no-floating-promises': 'error',
        '@typescript-eslint/no-explicit-any': 'error',
        '@typescript-eslint/switch-exhaustiveness-check': 'error',
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
        '@typescript-eslint/only-throw-error': 'error',
        '@typescript-eslint/require-await': 'off',
        'no-control-regex': 'off',
        'import-x/no-cycle': ['error', { ignoreExternal: true }],
        'import-x/no-restricted-paths': ['error', { basePath: root, zones: ZONES }],
      },
      settings: {
        'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
        'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
        'import-x/resolver-next': [createTypeScriptImportResolver({ project: resolve(root, 'tsconfig.json') })],
      },
    },
    { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
    {
      // Bare package names cannot be zoned by path; these two blocks are the only ones that set
      // this rule (the second adds to the first for the server). The deployment scripts check the
      // settings with the firebase binding's own reader.
      ignores: [
        `${FIREBASE}/**`,
        'tests/cloud/**',
        'tests/support/cloud*.ts',
        'tests/support/firebase_*.ts',
        'bench/*_cloud.ts',
        'bench/cloud_*.ts',
        'scripts/deploy*.ts',
      ],
      rules: {
        'no-restricted-imports': ['error', { patterns: [FIREBASE_ONLY] }],
      },
    },
    {
      files: [code('server')],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              FIREBASE_ONLY,
              {
                group: ['pdfjs-dist', 'pdfjs-dist/*'],
                message:
                  "pdfjs-dist 6 asks for Node 22.13 and the backend runs on Node 20: only the app's reader (in the browser) uses it.",
              },
            ],
          },
        ],
      },
    },
    {
      // Tests wait in one way: eventually() with the shared patience, or Testing Library's
      // waits where React renders in jsdom.
      files: TEST_CODE,
      rules: {
        'no-restricted-properties': [
          'error',
          { object: 'expect', property: 'poll', message: 'Wait with eventually() from tests/support/patience.ts.' },
          { object: 'vi', property: 'waitFor', message: 'Wait with eventually() from tests/support/patience.ts.' },
        ],
      },
    },
    {
      files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**/*.ts', 'scripts/**/*.{ts,mjs,js}'],
      rules: {
        '@typescript-eslint/no-non-null-assertion': 'off',
        '@typescript-eslint/unbound-method': 'off',
      },
    },
    prettier,
  );
}

export default lumoraConfig(import.meta.dirname);
