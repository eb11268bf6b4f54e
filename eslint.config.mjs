import tseslint from 'typescript-eslint';

const ELECTRON = {
  name: 'electron',
  message: 'electron is imported only by src/main/platform/electron.ts and src/main/bridge/preload.ts',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'models/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The window system is reached only through the platform layer: electron stays in its two files.
      'no-restricted-imports': ['error', { paths: [ELECTRON] }],
    },
  },
  {
    // The rules that need the types, for every file a tsconfig covers: a promise nobody awaits
    // loses its rejection (an unhandled rejection, or a failure that never reaches the user), one
    // handed where a plain callback is expected is dropped by the caller, and awaiting something
    // that is not a promise is a mistake about what a call returns.
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'tools/*.mjs'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.node.json',
          './tsconfig.pages.json',
          './tsconfig.worker.json',
          './tsconfig.test.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test collects what these return and reports every failure itself.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Everything that crosses a boundary is typed by src/shared; an `any` would undo it.
    files: ['src/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['src/main/platform/electron.ts', 'src/main/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // A page runs in the page engine with nothing but the bridge: it bundles its own folder and
    // src/shared/, never a main-process module, a worker or a package.
    files: ['src/overlay/**/*.ts', 'src/settings/**/*.ts', 'src/pro/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [
            {
              regex: '^(?!\\./[^/]+$|\\.\\./shared/[^/]+$)',
              message: 'a page imports only from its own folder and from src/shared/',
            },
          ],
        },
      ],
    },
  },
  {
    // The studio page also bundles mediabunny, its reader and writer of video files: a library
    // on the engine's own decoders and encoders, with nothing of its own to reach outside.
    files: ['src/pro/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [
            {
              regex: '^(?!\\./[^/]+$|\\.\\./shared/[^/]+$|mediabunny$)',
              message: 'the studio page imports only from its own folder, src/shared/ and mediabunny',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'readonly',
        __dirname: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
      },
    },
  },
  {
    // CommonJS programs the packager loads itself
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
