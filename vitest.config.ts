import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { textCatalogues } from './scripts/textCatalogues';

export default defineConfig({
  plugins: [textCatalogues(), react()],
  test: {
    reporters: ['default', './scripts/summaryReporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Many of these start server processes and databases of their own: on a busy machine
          // that takes seconds, which is no fault of the code under test.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
