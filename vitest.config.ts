import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: component tests in jsdom with fakes, and adapter tests in Node against the emulators.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __EMULATOR_CODE__: 'true' },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'componentes',
          environment: 'jsdom',
          include: ['tests/**/*.test.{ts,tsx}'],
          exclude: ['tests/emulador/**'],
          setupFiles: ['tests/setup.ts'],
          env: { TZ: 'America/Mexico_City' },
        },
      },
      {
        extends: true,
        test: {
          name: 'emulador',
          environment: 'node',
          include: ['tests/emulador/**/*.test.ts'],
          testTimeout: 20000,
          setupFiles: ['tests/emulador/setup.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
