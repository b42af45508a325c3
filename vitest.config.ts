import { defineConfig } from 'vitest/config'

// Two kinds of tests: fast ones (node and components in happy-dom) and
// end-to-end ones that drive the production build in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['proxy/**/*.test.ts', 'scripts/**/*.test.ts', 'web/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        // The app's own build config: its plugins, alias, settings and defines.
        extends: './vite.config.ts',
        root: '.',
        test: {
          name: 'component',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/setup/component.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          // The build checks read the same production build as the browser tests.
          include: ['tests/e2e/**/*.test.ts', 'tests/build/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // A busy machine can take more than the default second to draw a screen.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})
