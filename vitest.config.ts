/*
 * Sorts the test files into four Vitest projects by folder and extension, each with its own
 * environment, time limits and setup. The browser and cloud projects run their files one after
 * another, behind a global setup that runs once before their tests rather than once per file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { TIMEOUTS } from './tests/support/patience.ts';

/**
 * `extends: true` is what carries the React plugin into a project. A test file that matches no
 * `include` pattern is silently left out, so a new test folder needs an entry here. Under `src`
 * the extension decides: `src/a/b.test.ts` runs in plain Node, `src/a/b.test.tsx` gets jsdom and
 * its setup file. The `tests/lint` and `tests/bench` patterns have no `**`, so tests in their
 * subfolders are not picked up.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'src/**/*.test.ts',
            'tests/store/**/*.test.ts',
            'tests/lint/*.test.ts',
            'tests/bench/*.test.ts',
            'scripts/**/*.test.ts',
            'functions/src/**/*.test.ts',
          ],
          // Many run against the real local backend in-process; the 100 MiB tests set their own.
          testTimeout: TIMEOUTS.inProcess,
          hookTimeout: TIMEOUTS.inProcess,
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['tests/support/jsdom_setup.ts'],
          testTimeout: TIMEOUTS.inProcess,
          hookTimeout: TIMEOUTS.inProcess,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: TIMEOUTS.browser,
          hookTimeout: TIMEOUTS.browserSetup,
          fileParallelism: false,
          globalSetup: ['tests/support/e2e_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'cloud',
          environment: 'node',
          include: ['tests/cloud/**/*.test.ts'],
          testTimeout: TIMEOUTS.emulator,
          hookTimeout: TIMEOUTS.emulatorSetup,
          fileParallelism: false,
          globalSetup: ['tests/support/cloud_setup.ts'],
        },
      },
    ],
  },
});
