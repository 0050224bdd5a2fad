import { defineConfig } from 'vitest/config';

/**
 * No test may reach a DHT router or a home router, not even after a settings reset brings the
 * defaults back.
 */
const env = { VELMORA_DHT_BOOTSTRAP: '', VELMORA_PORT_FORWARDING: 'off' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', '*.test.ts'],
          setupFiles: ['test/support/properties_setup.ts'],
          environment: 'node',
          env,
          testTimeout: 20_000,
        },
      },
      {
        extends: './ui/vite.config.ts',
        test: {
          name: 'ui',
          include: ['ui/**/*.test.tsx', 'ui/**/*.test.ts'],
          setupFiles: ['test/support/properties_setup.ts'],
          environment: 'jsdom',
          env,
          // Its ESM imports name no file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'interop',
          include: ['test/interop/**/*.test.ts'],
          setupFiles: ['test/support/engine/engine_faults_setup.ts'],
          environment: 'node',
          env,
          testTimeout: 180_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'attacks',
          include: ['test/attacks/**/*.test.ts'],
          setupFiles: ['test/support/engine/engine_faults_setup.ts'],
          environment: 'node',
          env,
          testTimeout: 180_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          environment: 'node',
          env,
          testTimeout: 120_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
